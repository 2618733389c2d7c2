/**
 * The per-user process of the signed-in layout: at its start the sign-in time, today's activity, the
 * guest clean-up with the progress sync, the study-set sync, the profile (created when missing) and the
 * welcome e-mail; then two live listeners, one on the profile (suspension, deletions made elsewhere) and
 * one on the user's study sets (changes made on other devices). A stopped run ignores every late callback.
 */
import { getDoc, onSnapshot, signOut, type DocumentSnapshot, type QuerySnapshot, type User } from '../../cloud/client/index.ts';
import { auth } from './cloudHandles.ts';
import { askForWelcomeMail } from './welcomeMail.ts';
import { writeCachedProfile } from './effectiveUserId.ts';
import { announceStorageChange, readString, writeString } from './safeStorage.ts';
import { leaveActiveStudyRoom } from './roomLeave.ts';
import { bootstrapIdentity, createMissingUserProfile, handleFromName, isCreatedProfile, mergeUserProfile, userProfileRef, type UserProfile } from './userProfile.ts';
import { isSuspensionExpired, removeBanNotice } from '../auth/banNotice.ts';
import { buildBanNotice, storeBanNotice } from '../auth/banNoticeRecord.ts';
import { markSetDeletedLocally, syncStudySetsFromCloud } from '../library/studySetStore.ts';
import { watchStudySets } from '../library/studySetFeed.ts';
import { applySetUpserts } from '../library/setUpserts.ts';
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

export { applySetUpserts };

/** The non-empty ids a profile marks as deleted, from its list and its map. */
export function profileDeletedIds(profile: Record<string, unknown>): string[] {
  const out: string[] = [];
  if (Array.isArray(profile.deletedSetIds)) for (const id of profile.deletedSetIds) if (typeof id === 'string' && id) out.push(id);
  const map = profile.deletedSetsMap;
  if (map && typeof map === 'object' && !Array.isArray(map)) for (const id of Object.keys(map)) if (id) out.push(id);
  return out;
}

async function requestWelcomeEmail(user: BootstrapUser, name: string, username: string): Promise<void> {
  try {
    const answer = await askForWelcomeMail(user, name, username);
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
    }
    if (profile && isCreatedProfile(profile)) {
      if (!profile.username && derivedUsername) mergeUserProfile(uid, { username: derivedUsername }).catch(ignore);
    } else {
      // Missing, or only begun by other writers (a sign-up that lost its connection before it wrote the
      // profile leaves its sign-in time alone): created here with the fields it lacks.
      const created = await createMissingUserProfile({ ...identity, username: derivedUsername }).catch(() => null);
      // Made meanwhile by another tab signing the account up, which asks for the welcome mail itself with
      // the name typed there; asked for from here with this tab's stand-in, the mail would greet that.
      if (created === false) return;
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
