/**
 * The per-user process of the signed-in layout: at its start the sign-in time, today's activity, the
 * guest clean-up with the progress sync, the study-set sync, the profile (created when missing) and the
 * welcome e-mail; then two live listeners, one on the profile (suspension, deletions made elsewhere) and
 * one on the user's study sets (changes made on other devices). A stopped run ignores every late callback.
 */
import { getDoc, onSnapshot, signOut, type DocumentSnapshot, type QuerySnapshot, type User } from '../../cloud/client/index.ts';
import { auth } from './cloudHandles.ts';
import { BACKEND_PATHS, callBackend } from './backendApi.ts';
import { writeCachedProfile } from './effectiveUserId.ts';
import { announceStorageChange, readString, writeString } from './safeStorage.ts';
import { leaveActiveStudyRoom } from './roomLeave.ts';
import { bootstrapIdentity, createUserProfile, handleFromName, mergeUserProfile, userProfileRef, type UserProfile } from './userProfile.ts';
import { isSuspensionExpired, removeBanNotice } from '../auth/banNotice.ts';
import { buildBanNotice, storeBanNotice } from '../auth/banNoticeRecord.ts';
import { fromCloud, getSavedSets, markSetDeletedLocally, readTombstones, storeSavedSets, syncStudySetsFromCloud, toMillis, type StudySet } from '../library/studySetStore.ts';
import { watchStudySets } from '../library/studySetFeed.ts';
import { withCloudBase } from '../library/studySetMerge.ts';
import { trackActivityDay } from '../study/activityLog.ts';
import { migrateGuestData, syncProgressToCloud } from '../study/progressSync.ts';

/** How long a suspended account's sign-out waits for its room to be left. */
const LEAVE_BEFORE_SIGN_OUT_MS = 3_000;

export const SESSION_LOGIN_TIME_KEY = 'kepora_session_login_time';
export const SET_RESYNC_DELAY_MS = 1500;

export interface BootstrapHooks {
  /** Each profile read or received. */
  onProfile(profile: UserProfile): void;
  /** The router's navigate; used to land on the sign-in screen after a suspension. */
  navigate?(path: string, options: { replace: boolean }): void;
  /** Leaves the tab's study room; the layout's own leave by default. */
  leaveRoom?(): Promise<void> | void;
}

export type StopBootstrap = () => void;

type BootstrapUser = Pick<User, 'uid' | 'email' | 'displayName' | 'photoURL' | 'getIdToken'>;

const ignore = () => {};

function dispatchSetsSynced(): void {
  announceStorageChange();
  try {
    window.dispatchEvent(new CustomEvent('kepora-sets-synced'));
  } catch {
    /* no window */
  }
}

/** The non-empty ids a profile marks as deleted, from its list and its map. */
export function profileDeletedIds(profile: Record<string, unknown>): string[] {
  const out: string[] = [];
  if (Array.isArray(profile.deletedSetIds)) for (const id of profile.deletedSetIds) if (typeof id === 'string' && id) out.push(id);
  const map = profile.deletedSetsMap;
  if (map && typeof map === 'object' && !Array.isArray(map)) for (const id of Object.keys(map)) if (id) out.push(id);
  return out;
}

/**
 * Brings cloud set changes into the local list: tombstoned ids stay out, a new set goes to the front, and
 * an older readiness from the cloud never lowers the local one (a reset made elsewhere does). Answers whether the list took any (stored
 * now, or with the burst of changes it belongs to).
 */
export function applySetUpserts(uid: string, upserts: Array<{ id: string; data: Record<string, unknown> }>): boolean {
  if (upserts.length === 0) return false;
  try {
    const tombstones = readTombstones(uid);
    const { list, applied } = withSetUpserts(getSavedSets(uid), upserts, tombstones);
    // Every change the student makes comes back here once the server has it: stored with the burst of
    // changes it belongs to, not as one more rewrite of the whole list per change, and in the tab that
    // made it, not in every tab that hears it. Made again on another list, it reads the tombstones anew:
    // that tab may have deleted the set meanwhile.
    return applied && storeSavedSets(uid, list, undefined, (sets) => withSetUpserts(sets, upserts, readTombstones(uid)).list, { fromCloud: true });
  } catch {
    return false;
  }
}

function withSetUpserts(sets: unknown[], upserts: Array<{ id: string; data: Record<string, unknown> }>, tombstones: Set<string>): { list: StudySet[]; applied: boolean } {
  const list = sets.slice() as StudySet[];
  let applied = false;
  for (const { id, data } of upserts) {
    if (tombstones.has(id.toLowerCase())) continue;
    const entry: StudySet = { ...fromCloud(id, data), id, syncedToCloud: true };
    const at = list.findIndex((s) => s && typeof s === 'object' && s.id === id);
    if (at >= 0) {
      const local = list[at]!;
      // The server's answer, or another device's change: this copy is now the cloud's, as of its write time.
      const next: StudySet = withCloudBase({ ...local, ...entry }, toMillis(data.updatedAt));
      const remoteReady = typeof data.readyPercent === 'number' ? data.readyPercent : 0;
      const localReady = typeof local.readyPercent === 'number' ? local.readyPercent : 0;
      // A lower figure is an older one, unless the cloud's copy was reset since this copy heard of a reset.
      const resetElsewhere = toMillis(data.lastResetAt) > toMillis(local.lastResetAt);
      if (remoteReady < localReady && !resetElsewhere) {
        next.readyPercent = local.readyPercent;
        next.userProgress = local.userProgress;
        // This copy now holds progress the cloud's lacks: a full storage must not let it go, nor may a
        // merge take it for the cloud's copy.
        delete next.syncedToCloud;
        delete next.cloudBaseAt;
      }
      list[at] = next;
    } else {
      list.unshift(entry);
    }
    applied = true;
  }
  return { list, applied };
}

async function requestWelcomeEmail(user: BootstrapUser, name: string, username: string): Promise<void> {
  try {
    const idToken = await user.getIdToken();
    const answer = await callBackend(BACKEND_PATHS.welcome, { method: 'POST', json: { name, username }, idTokenInBody: true, token: idToken });
    if (!answer.ok) throw new Error(answer.error ?? `welcome request answered ${answer.status}`);
    await mergeUserProfile(user.uid, { welcomeEmailSent: true });
    console.info('[AppLayout] Welcome email successfully sent to', user.email);
  } catch (err) {
    console.warn('[AppLayout] Welcome email dispatch attempt:', err);
  }
}

export function bootstrapSignedInUser(user: BootstrapUser, hooks: BootstrapHooks): StopBootstrap {
  if (readString(SESSION_LOGIN_TIME_KEY, 'session') === null) writeString(SESSION_LOGIN_TIME_KEY, new Date().toISOString(), 'session');
  const uid = user?.uid;
  if (!uid) return () => {};

  let active = true;
  let resyncTimer: ReturnType<typeof setTimeout> | null = null;
  let firstSetSnapshot = true;
  const handledDeletedSetIds = new Set<string>();
  const identity = bootstrapIdentity(user, 'Student');
  const derivedUsername = handleFromName(user.displayName, user.email);

  const syncSets = () => {
    try {
      syncStudySetsFromCloud(uid).catch(ignore);
    } catch {
      /* cloud not ready */
    }
  };
  const scheduleSetResync = () => {
    if (resyncTimer !== null) clearTimeout(resyncTimer);
    resyncTimer = setTimeout(() => {
      resyncTimer = null;
      if (active) syncSets();
    }, SET_RESYNC_DELAY_MS);
  };
  const handleDeleted = (id: string, title?: string): boolean => {
    if (handledDeletedSetIds.has(id)) return false;
    handledDeletedSetIds.add(id);
    markSetDeletedLocally(id, uid, title);
    return true;
  };

  trackActivityDay(uid, { markToday: false }).catch(ignore);
  migrateGuestData(uid)
    .then(() => syncProgressToCloud(uid))
    .catch(ignore);
  syncSets();

  (async () => {
    let snap: DocumentSnapshot;
    try {
      snap = await getDoc(userProfileRef(uid));
    } catch {
      return;
    }
    if (!active) return;
    const profile = snap.exists() ? (snap.data() as UserProfile) : null;
    if (profile) {
      hooks.onProfile(profile);
      writeCachedProfile(uid, profile);
      if (!profile.username && derivedUsername) mergeUserProfile(uid, { username: derivedUsername }).catch(ignore);
    } else {
      await createUserProfile({ ...identity, username: derivedUsername }).catch(ignore);
    }
    if (profile?.welcomeEmailSent === true) return;
    await requestWelcomeEmail(user, identity.name, profile?.username || derivedUsername);
  })().catch(ignore);

  let stopProfile: (() => void) | null = null;
  let stopSets: (() => void) | null = null;
  try {
    stopProfile = onSnapshot(
      userProfileRef(uid),
      (snap: DocumentSnapshot) => {
        if (!active || !snap.exists()) return;
        const profile = snap.data() as UserProfile;
        hooks.onProfile(profile);
        writeCachedProfile(uid, profile);

        if (profile.isBanned === true) {
          if (!isSuspensionExpired(profile)) {
            console.warn('[AppLayout] User account has been suspended by administration. Signing out.');
            storeBanNotice(buildBanNotice(profile));
            // The room is left before the sign-out ends this device's session (a leave after it is refused).
            let leaving: Promise<unknown>;
            try {
              leaving = Promise.resolve(hooks.leaveRoom ? hooks.leaveRoom() : leaveActiveStudyRoom(null, uid)).catch(ignore);
            } catch {
              leaving = Promise.resolve();
            }
            void Promise.race([leaving, new Promise((r) => setTimeout(r, LEAVE_BEFORE_SIGN_OUT_MS))]).then(() => signOut(auth).catch(ignore));
            hooks.navigate?.('/auth', { replace: true });
            return;
          }
        } else {
          removeBanNotice();
        }

        let fresh = false;
        for (const id of profileDeletedIds(profile as unknown as Record<string, unknown>)) if (handleDeleted(id)) fresh = true;
        if (fresh) scheduleSetResync();
      },
      (err: unknown) => console.debug('[AppLayout] User live sync notice:', err),
    );
  } catch (err) {
    console.debug('[AppLayout] User live sync notice:', err);
  }

  try {
    stopSets = watchStudySets(
      uid,
      (snap: QuerySnapshot) => {
        if (!active) return;
        if (firstSetSnapshot) {
          firstSetSnapshot = false;
          syncSets();
          return;
        }
        let removed = false;
        const upserts: Array<{ id: string; data: Record<string, unknown> }> = [];
        for (const change of snap.docChanges()) {
          // A set this device has changed is in its list already, and its time stamp is not set until the
          // server answers; the answer brings it. The other sets' changes in the same snapshot (another
          // device's) come only now: the answer's snapshot no longer tells them.
          if (change.type !== 'removed' && change.doc.metadata.hasPendingWrites) continue;
          const data = (change.doc.data() ?? {}) as Record<string, unknown>;
          if (change.type === 'removed' || data.isDeleted === true) {
            if (handleDeleted(change.doc.id, typeof data.title === 'string' ? data.title : undefined)) removed = true;
          } else {
            upserts.push({ id: change.doc.id, data });
          }
        }
        const wrote = applySetUpserts(uid, upserts);
        if (removed || wrote) dispatchSetsSynced();
      },
      (err: unknown) => console.debug('[AppLayout] StudySets live sync notice:', err),
    );
  } catch (err) {
    console.debug('[AppLayout] StudySets live sync notice:', err);
  }

  return () => {
    active = false;
    if (resyncTimer !== null) clearTimeout(resyncTimer);
    resyncTimer = null;
    stopProfile?.();
    stopSets?.();
  };
}
