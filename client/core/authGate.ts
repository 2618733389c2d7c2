/**
 * The root's decision, for every report of the identity service, whether the signed-in account may use
 * the student app: clean-up after the previous user, the in-progress window of a sign-in screen, the
 * administrator separation, suspensions (and the lift of an expired one), the device claim, and the
 * eviction when another device takes the session. Kept apart from the component so it runs against the
 * real cloud in tests.
 */
import { signOut, type Auth, type User } from '../../cloud/client/auth/index.ts';
import type { Firestore } from '../../cloud/client/index.ts';
import { hasLiveStoredNotice } from '../auth/banNotice.ts';
import { LAST_AUTH_UID_KEY, readCachedProfile } from './effectiveUserId.ts';
import { DEVICE_HANDOFF_KEY } from './deviceEvictionKeys.ts';
import { SESSION_END_KEY } from '../auth/sessionEndNotice.ts';
import { readString, removeKey, writeString } from './safeStorage.ts';

const loadAccountCheck = () => import('./accountCheck.ts');

export const AUTH_IN_PROGRESS_KEY = 'kepora_auth_in_progress';
export const AUTH_IN_PROGRESS_TS_KEY = 'kepora_auth_in_progress_ts';
export const AUTH_READY_EVENT = 'kepora-auth-ready';
/** How long a sign-in screen may keep the root from acting on identity reports. */
export const AUTH_IN_PROGRESS_WINDOW_MS = 30_000;
export const GUEST_KEYS = ['kepora_saved_sets_guest', 'kepora_card_reviews_guest', 'kepora_quiz_attempts_guest', 'kepora_topic_times_guest'] as const;

/** What the notification service and the study room do for a user who leaves this page; each installs its own functions. */
export interface AccountCleanupHooks {
  unsubscribeFromPush(uid: string): Promise<unknown> | unknown;
  purgeLocalNotificationStorage(uid: string): void;
  disarmDepartureNudges(): void;
  /** Withdraws the Deep Focus alert of a countdown this tab runs for `uid` from every host, the backend's push among them. */
  cancelFocusTimer(uid: string): Promise<unknown> | unknown;
  /** Hangs up this tab's study room voice and forgets the room here: a signed-out page must not stay on the call. */
  hangUpStudyRoom(): void;
}

const cleanupHooks: AccountCleanupHooks = {
  unsubscribeFromPush: () => undefined,
  purgeLocalNotificationStorage: () => undefined,
  disarmDepartureNudges: () => undefined,
  cancelFocusTimer: () => undefined,
  hangUpStudyRoom: () => undefined,
};

export function setAccountCleanupHooks(hooks: Partial<AccountCleanupHooks>): void {
  Object.assign(cleanupHooks, hooks);
}

export function getAccountCleanupHooks(): AccountCleanupHooks {
  return cleanupHooks;
}

/** Undecided until the first decision, then none or the accepted user. */
export type RootUser = User | null | undefined;

export interface AuthGateDeps {
  auth: Auth;
  /** The database the profile is read from, loaded when the first signed-in report needs it. */
  database(): Promise<Firestore>;
  /** The default administrator address, kept out of the student app. */
  adminEmail: string | null | undefined;
  setUser(user: User | null): void;
  getUser(): RootUser;
  claimDeviceSession(uid: string): Promise<void>;
  cleanup?: AccountCleanupHooks;
  pathname?: () => string;
  now?: () => number;
}

export interface AuthGate {
  /** One report of the identity service. */
  handleReport(user: User | null): Promise<void>;
  /** The sign-in screen's announcement that it finished a sign-in and its checks. */
  handleAuthReady(detail: unknown): void;
  /** Another device claimed the session of `uid`. */
  evict(uid: string, deviceName: string): Promise<void>;
  stop(): void;
}

function ignore(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    /* clean-up failures never stop the gate */
  }
}

/** What the leaving user's session storage keeps: what the sign-in screen tells the student next. */
const KEPT_FOR_SIGN_IN = [DEVICE_HANDOFF_KEY, SESSION_END_KEY];

function clearSessionKeepingHandoff(): void {
  const kept = KEPT_FOR_SIGN_IN.map((key) => [key, readString(key, 'session')] as const);
  try {
    window.sessionStorage.clear();
  } catch {
    /* blocked storage */
  }
  for (const [key, value] of kept) if (value !== null) writeString(key, value, 'session');
}

export function normalizeEmail(email: string | null | undefined): string {
  return (email ?? '').trim().toLowerCase();
}

export function createAuthGate(deps: AuthGateDeps): AuthGate {
  const now = deps.now ?? Date.now;
  const cleanup = () => deps.cleanup ?? cleanupHooks;
  const pathname = deps.pathname ?? (() => (typeof location !== 'undefined' ? location.pathname : '/'));
  let previousUid: string | null = deps.auth.currentUser?.uid ?? null;
  // Every report and every accepted ready event starts a new turn; a report whose turn has passed stops.
  let turn = 0;
  let stopped = false;
  let recheck: ReturnType<typeof setTimeout> | null = null;

  const cancelRecheck = () => {
    if (recheck) clearTimeout(recheck);
    recheck = null;
  };

  const leave = (uid: string) => {
    const hooks = cleanup();
    ignore(() => hooks.unsubscribeFromPush(uid));
    ignore(() => hooks.purgeLocalNotificationStorage(uid));
    ignore(() => hooks.disarmDepartureNudges());
    ignore(() => hooks.hangUpStudyRoom());
    clearSessionKeepingHandoff();
    for (const key of GUEST_KEYS) removeKey(key);
    removeKey(LAST_AUTH_UID_KEY);
  };

  const isCurrent = (myTurn: number, user: User) => !stopped && myTurn === turn && deps.auth.currentUser?.uid === user.uid;

  async function handleReport(user: User | null): Promise<void> {
    if (stopped) return;
    const myTurn = ++turn;
    cancelRecheck();

    if (pathname().startsWith('/desktop-auth')) {
      deps.setUser(null);
      return;
    }

    // A session the service ended while no page was open is first heard of at the next load: the id the
    // per-user keys remember says whose traces are left.
    const departed = previousUid ?? (user ? null : readString(LAST_AUTH_UID_KEY));
    if (previousUid && (!user || user.uid !== previousUid)) leave(previousUid);
    previousUid = user?.uid ?? null;
    if (!user) {
      // Signed out, by a log out or by the service: every tab removes what a log out removes, and a
      // phone's shell stops reminding the student who left, before the sign-in screen shows, so nothing
      // it writes is removed.
      if (departed) {
        await loadAccountCheck()
          .then((m) => m.clearDepartedStudent(departed))
          .catch((err) => console.warn('[App] Sign-out clean-up failed:', err));
      }
      removeKey(LAST_AUTH_UID_KEY);
      if (myTurn === turn) deps.setUser(null);
      return;
    }

    if (readString(AUTH_IN_PROGRESS_KEY, 'session') === 'true') {
      const stamp = Number(readString(AUTH_IN_PROGRESS_TS_KEY, 'session') ?? '0');
      const age = now() - stamp;
      const fresh = Number.isFinite(stamp) && stamp > 0 && age <= AUTH_IN_PROGRESS_WINDOW_MS;
      if (fresh) {
        // Left alone for the sign-in screen. When nothing is on show yet, look again as the window ends.
        if (deps.getUser() === undefined) {
          recheck = setTimeout(() => {
            recheck = null;
            if (!stopped && myTurn === turn && deps.getUser() === undefined && deps.auth.currentUser?.uid === user.uid) void handleReport(user);
          }, Math.max(0, AUTH_IN_PROGRESS_WINDOW_MS - age) + 1);
        }
        return;
      }
    }
    removeKey(AUTH_IN_PROGRESS_KEY, 'session');
    removeKey(AUTH_IN_PROGRESS_TS_KEY, 'session');

    const admin = normalizeEmail(deps.adminEmail);
    if (admin && normalizeEmail(user.email) === admin) {
      console.warn('[App] Admin account is separated from student app. Signing out default session.');
      removeKey(LAST_AUTH_UID_KEY);
      await signOut(deps.auth).catch(() => {});
      if (myTurn === turn) deps.setUser(null);
      return;
    }

    writeString(LAST_AUTH_UID_KEY, user.uid);
    const cached = readCachedProfile(user.uid);
    if (cached && cached.isBanned !== true) deps.setUser(user);

    const verdict = await loadAccountCheck()
      .then((m) => m.checkSignedInProfile(deps, user, now, () => isCurrent(myTurn, user)))
      .catch((err) => {
        console.warn('[App] Firestore user check warning:', err);
        return isCurrent(myTurn, user) ? 'admit' : 'drop';
      });
    if (verdict === 'admit') deps.setUser(user);
    else if (verdict === 'refuse' && myTurn === turn) deps.setUser(null);
  }

  function handleAuthReady(detail: unknown): void {
    if (stopped) return;
    if (hasLiveStoredNotice(now())) return;
    const current = deps.auth.currentUser;
    const claimed = detail && typeof detail === 'object' && typeof (detail as { uid?: unknown }).uid === 'string' ? (detail as { uid: string }).uid : null;
    // Only the identity service's own current user is ever accepted, whatever the event carries.
    if (!current || (claimed !== null && claimed !== current.uid)) return;
    turn++;
    cancelRecheck();
    deps.setUser(current);
  }

  async function evict(uid: string, deviceName: string): Promise<void> {
    console.warn(`[App] Session claimed on ${deviceName}. Logging out this device.`);
    const hooks = cleanup();
    // While the token still counts: the backend would push this tab's focus end to the device that took over.
    await Promise.allSettled([Promise.resolve().then(() => hooks.unsubscribeFromPush(uid)), Promise.resolve().then(() => hooks.cancelFocusTimer(uid))]);
    ignore(() => hooks.purgeLocalNotificationStorage(uid));
    ignore(() => hooks.disarmDepartureNudges());
    removeKey(AUTH_IN_PROGRESS_KEY, 'session');
    await signOut(deps.auth).catch(() => {});
    deps.setUser(null);
  }

  return {
    handleReport,
    handleAuthReady,
    evict,
    stop() {
      stopped = true;
      cancelRecheck();
    },
  };
}
