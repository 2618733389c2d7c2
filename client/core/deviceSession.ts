/**
 * One active device per account. Each browser keeps a stable device id; a sign-in writes it into the
 * profile, and every signed-in page watches the profile: when another device's id appears there (after the
 * guard periods), the page reports its eviction once and leaves the new device's name for the sign-in
 * screen.
 */
import { onSnapshot, serverTimestamp, setDoc, type Firestore } from '../../cloud/client/index.ts';
import { db } from './database.ts';
import { readString, removeKey, writeString } from './safeStorage.ts';
import { reportIfProfileFull } from './profileFull.ts';
import { userProfileRef } from './userProfile.ts';
import { DESKTOP_ALIAS_GLOBAL, DESKTOP_GLOBAL } from './desktopBridge.ts';
import { clearDeviceEviction, DEVICE_HANDOFF_KEY } from './deviceEvictionKeys.ts';

export const DEVICE_ID_KEY = 'kepora_device_id';
export const AUTH_IN_PROGRESS_KEY = 'kepora_auth_in_progress';
/** How long a new watch, and a page's own claim, shield the page from evicting itself. */
export const DEVICE_GUARD_MS = 5_000;
export const ANOTHER_DEVICE = 'another device';

let lastOwnClaimAt = 0;
// Without usable local storage the id lives in memory, so the page's claim and its watch agree.
let ephemeralDeviceId: string | null = null;

function randomChars(n: number): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  const bytes = new Uint8Array(n);
  crypto.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

function localStorageUsable(): boolean {
  try {
    const s = window.localStorage;
    const probe = '__kepora_probe__';
    s.setItem(probe, '1');
    s.removeItem(probe);
    return true;
  } catch {
    return false;
  }
}

export function getDeviceId(now: number = Date.now()): string {
  if (typeof window === 'undefined') return 'server_instance';
  if (!localStorageUsable()) {
    ephemeralDeviceId ??= `ephemeral_device_${now}`;
    return ephemeralDeviceId;
  }
  const stored = readString(DEVICE_ID_KEY);
  if (stored) return stored;
  const id = `dev_${randomChars(8)}_${now.toString(36)}`;
  writeString(DEVICE_ID_KEY, id);
  return id;
}

export function getPushDeviceId(): string {
  return getDeviceId();
}

export interface DeviceEnvironment {
  hasWindow: boolean;
  userAgent: string;
  inMobileShell: boolean;
  isDesktop: boolean;
}

/** The label other devices see for this one. */
export function deviceLabelFor(env: DeviceEnvironment): string {
  if (!env.hasWindow) return 'Unknown Device';
  const ua = env.userAgent;
  if (env.inMobileShell) return /iPad|iPhone|iPod/.test(ua) ? 'iOS App' : 'Android App';
  if (env.isDesktop) return 'Windows PC App';
  if (/android/i.test(ua)) return 'Android Browser';
  if (/iphone|ipad|ipod/i.test(ua)) return 'iPhone / iPad Browser';
  if (/macintosh|mac os/i.test(ua)) return 'Mac Web Browser';
  if (/windows/i.test(ua)) return 'Windows Web Browser';
  if (/linux/i.test(ua)) return 'Linux Browser';
  return 'Web Browser';
}

function currentEnvironment(): DeviceEnvironment {
  if (typeof window === 'undefined') return { hasWindow: false, userAgent: '', inMobileShell: false, isDesktop: false };
  const w = window as unknown as Record<string, unknown>;
  const bridgeSaysDesktop = (v: unknown) => !!v && typeof v === 'object' && (v as { isDesktop?: unknown }).isDesktop === true;
  let ua = '';
  try {
    ua = navigator.userAgent ?? '';
  } catch {
    ua = '';
  }
  return {
    hasWindow: true,
    userAgent: ua,
    inMobileShell: typeof w.sendToNative === 'function' || w.__IS_EXPO_NATIVE__ === true || !!w.ReactNativeWebView,
    isDesktop: bridgeSaysDesktop(w[DESKTOP_GLOBAL]) || bridgeSaysDesktop(w[DESKTOP_ALIAS_GLOBAL]),
  };
}

export function getDeviceLabel(): string {
  return deviceLabelFor(currentEnvironment());
}

export function setDeviceHandoffName(name: string | null | undefined): void {
  const value = name && name.trim() ? name : ANOTHER_DEVICE;
  writeString(DEVICE_HANDOFF_KEY, value, 'session');
  writeString(DEVICE_HANDOFF_KEY, value, 'local');
}

/** Test seam: forgets this page's last claim. */
export function _resetDeviceSessionState(): void {
  lastOwnClaimAt = 0;
  ephemeralDeviceId = null;
}

export interface DeviceSessionDeps {
  database?: Firestore;
  now?: () => number;
}

/** Makes this device the account's active one. Never fails to its caller. */
export async function claimDeviceSession(uid: string | null | undefined, deps: DeviceSessionDeps = {}): Promise<void> {
  if (!uid) return;
  const now = deps.now ?? Date.now;
  try {
    const deviceId = getDeviceId();
    const name = getDeviceLabel();
    clearDeviceEviction();
    lastOwnClaimAt = now();
    removeKey(AUTH_IN_PROGRESS_KEY, 'session');
    await setDoc(
      userProfileRef(uid, deps.database ?? db),
      { activeDeviceId: deviceId, activeDeviceName: name, activeDeviceClaimedAt: serverTimestamp(), lastActiveAt: serverTimestamp() },
      { merge: true },
    );
    console.log(`[DeviceSession] Session claimed: deviceId=${deviceId}, name=${name}`);
  } catch (err) {
    // Refused for the profile's size, this device is not the active one: the student is told why.
    reportIfProfileFull(err);
    console.warn('[DeviceSession] Failed to claim device session:', err);
  }
}

function onDesktopAuthPath(): boolean {
  try {
    return typeof location !== 'undefined' && location.pathname.startsWith('/desktop-auth');
  } catch {
    return false;
  }
}

interface ProfileSnapshotLike {
  exists(): boolean;
  data(): { activeDeviceId?: unknown; activeDeviceName?: unknown } | undefined;
  metadata: { fromCache: boolean; hasPendingWrites: boolean };
}

export interface DeviceSnapshotFacts {
  exists: boolean;
  fromCache: boolean;
  hasPendingWrites: boolean;
  data: { activeDeviceId?: unknown; activeDeviceName?: unknown } | undefined;
  ownDeviceId: string;
  alreadyFired: boolean;
  onDesktopAuthPath: boolean;
  authInProgress: boolean;
  startedAt: number;
  lastOwnClaimAt: number;
  now: number;
}

export type DeviceSnapshotVerdict =
  | { kind: 'ignore'; /** a cache or unconfirmed snapshot, which says nothing about the server's state */ transient: boolean }
  | { kind: 'defer'; retryInMs: number }
  | { kind: 'evict'; deviceName: string };

/** What one profile snapshot means for this page's session. */
export function judgeDeviceSnapshot(f: DeviceSnapshotFacts): DeviceSnapshotVerdict {
  if (f.alreadyFired || !f.exists || f.onDesktopAuthPath) return { kind: 'ignore', transient: false };
  if (f.fromCache || f.hasPendingWrites) return { kind: 'ignore', transient: true };
  const guardEnd = Math.max(f.startedAt, f.lastOwnClaimAt) + DEVICE_GUARD_MS;
  if (f.now < guardEnd) return { kind: 'defer', retryInMs: guardEnd - f.now };
  const active = typeof f.data?.activeDeviceId === 'string' ? f.data.activeDeviceId : '';
  if (!active || active === f.ownDeviceId || f.authInProgress) return { kind: 'ignore', transient: false };
  const name = typeof f.data?.activeDeviceName === 'string' && f.data.activeDeviceName ? f.data.activeDeviceName : ANOTHER_DEVICE;
  return { kind: 'evict', deviceName: name };
}

/**
 * Watches the profile for another device's claim. A snapshot that arrives inside a guard period is kept
 * and judged again when the guard ends, so a real takeover is never lost to the guard.
 */
export function watchDeviceSession(uid: string | null | undefined, onEvicted: (info: { deviceName: string }) => void, deps: DeviceSessionDeps = {}): () => void {
  if (!uid) return () => {};
  const now = deps.now ?? Date.now;
  const ownId = getDeviceId();
  const startedAt = now();
  let fired = false;
  let stopped = false;
  let pending: ProfileSnapshotLike | null = null;
  let recheck: ReturnType<typeof setTimeout> | null = null;

  const judge = (snap: ProfileSnapshotLike) => {
    if (stopped) return;
    const verdict = judgeDeviceSnapshot({
      exists: snap.exists(),
      fromCache: snap.metadata.fromCache,
      hasPendingWrites: snap.metadata.hasPendingWrites,
      data: snap.exists() ? snap.data() : undefined,
      ownDeviceId: ownId,
      alreadyFired: fired,
      onDesktopAuthPath: onDesktopAuthPath(),
      authInProgress: readString(AUTH_IN_PROGRESS_KEY, 'session') === 'true',
      startedAt,
      lastOwnClaimAt,
      now: now(),
    });
    if (verdict.kind === 'defer') {
      // The newest server snapshot is the one judged when the guard ends.
      pending = snap;
      if (recheck) clearTimeout(recheck);
      recheck = setTimeout(() => {
        recheck = null;
        const kept = pending;
        pending = null;
        if (kept) judge(kept);
      }, verdict.retryInMs);
      return;
    }
    if (verdict.kind === 'ignore') {
      if (!verdict.transient) pending = null;
      return;
    }
    fired = true;
    pending = null;
    setDeviceHandoffName(verdict.deviceName);
    console.warn(`[DeviceSession] Session claimed on ${verdict.deviceName}. Evicting this device.`);
    onEvicted({ deviceName: verdict.deviceName });
  };

  let unsubscribe: () => void = () => {};
  try {
    unsubscribe = onSnapshot(
      userProfileRef(uid, deps.database ?? db),
      { includeMetadataChanges: true },
      (snap: unknown) => judge(snap as ProfileSnapshotLike),
      (err: unknown) => {
        console.warn('[DeviceSession] Listener notice:', err);
      },
    );
  } catch (err) {
    console.warn('[DeviceSession] Listener notice:', err);
  }
  return () => {
    stopped = true;
    if (recheck) clearTimeout(recheck);
    try {
      unsubscribe();
    } catch {
      /* already gone */
    }
  };
}
