/**
 * The sign-in screen's refusals of a suspended account: a profile that says suspended, the backend's
 * answer for an account the identity service refused as disabled, and the lift of a suspension whose
 * end has passed. Each leaves its notice on show (shownBanNotice.ts), so the screen renders whatever the last
 * refusal left; this module loads with the sign-in steps, the notice with the screen.
 */
import { toast } from '../core/toasts.tsx';
import { signOut } from '../../cloud/client/auth/index.ts';
import type { Firestore } from '../../cloud/client/index.ts';
import { auth } from '../core/cloudHandles.ts';
import { BACKEND_PATHS, callBackend, type CheckBanAnswer } from '../core/backendApi.ts';
import { removeKey } from '../core/safeStorage.ts';
import { loadDatabase } from '../core/databaseLoader.ts';
import { clearBanNotice, showBanNotice } from './shownBanNotice.ts';
import { isSuspensionExpired, type BanNotice, type ModerationFields } from './banNotice.ts';
import { buildBanNotice, defaultBanNotice, storeBanNotice, SUSPENSION_LIFT } from './banNoticeRecord.ts';

export * from './banNotice.ts';
export * from './banNoticeRecord.ts';
export * from './shownBanNotice.ts';

export const SUSPENDED_TOAST = '🚫 Your account has been suspended by Kepora Administration.';
export const SUSPENSION_COMPLETED_TOAST = 'Your temporary suspension has completed! You may now sign in.';
const AUTH_IN_PROGRESS_KEY = 'kepora_auth_in_progress';

/** The form panel (marked `data-ban-scroll-target`) and the window scroll up, so the banner is in view. */
function scrollBannerIntoView(): void {
  setTimeout(() => {
    try {
      document.querySelectorAll<HTMLElement>('[data-ban-scroll-target]').forEach((el) => el.scrollTo?.({ top: 0, behavior: 'smooth' }));
      window.scrollTo?.({ top: 0, behavior: 'smooth' });
    } catch {
      /* no page to scroll */
    }
  }, 50);
}

function suspendedToast(): void {
  toast.error(SUSPENDED_TOAST, { icon: '⛔', duration: 8000 });
}

/** Writes the owner's lift of an expired suspension; errors are the caller's to ignore. */
export async function liftExpiredSuspension(uid: string, database?: Firestore): Promise<void> {
  const { updateDoc, userProfileRef } = await loadDatabase();
  await updateDoc(userProfileRef(uid, database), { ...SUSPENSION_LIFT });
}

/**
 * A sign-in's profile check. True when the sign-in is refused (the user is then signed out); an expired
 * suspension is lifted and the sign-in goes on.
 */
export async function applyProfileBan(data: ModerationFields | null | undefined, uid?: string | null, now: number = Date.now()): Promise<boolean> {
  if (!data || data.isBanned !== true) {
    clearBanNotice();
    return false;
  }
  if (isSuspensionExpired(data, now)) {
    if (uid) await liftExpiredSuspension(uid).catch(() => {});
    clearBanNotice();
    toast.success(SUSPENSION_COMPLETED_TOAST);
    return false;
  }
  const notice = buildBanNotice(data, now);
  showBanNotice(notice);
  storeBanNotice(notice);
  suspendedToast();
  scrollBannerIntoView();
  removeKey(AUTH_IN_PROGRESS_KEY, 'session');
  await signOut(auth).catch(() => {});
  return true;
}

export type ServerBanCheck = { isBanned: false; wasExpired?: boolean } | ({ isBanned: true } & BanNotice);

/** Asks the backend about an account the identity service has just refused. */
export async function checkBanOnServer(email: string | null | undefined, uid: string | null | undefined, banTicket?: string): Promise<ServerBanCheck> {
  const result = await callBackend<CheckBanAnswer & Partial<BanNotice>>(BACKEND_PATHS.checkBan, {
    method: 'POST',
    json: { email: email ?? '', uid: uid ?? '', ...(banTicket ? { ticket: banTicket } : {}) },
    anonymous: true,
  });
  if (result.networkError) {
    console.warn('[AuthPage] Check ban status notice:', 'backend not reachable');
    return { isBanned: false };
  }
  if (!result.ok || !result.body) return { isBanned: false };
  const answer = result.body;
  if (answer.wasExpiredAndLifted === true || answer.isBanned !== true) {
    clearBanNotice();
    if (answer.wasExpiredAndLifted === true) toast.success(SUSPENSION_COMPLETED_TOAST);
    return { isBanned: false, wasExpired: answer.wasExpiredAndLifted === true };
  }
  const notice: BanNotice = {
    isBanned: true,
    banType: answer.banType as BanNotice['banType'],
    durationDays: answer.durationDays as number,
    banReason: answer.banReason as string,
    banExpiresAt: (answer.banExpiresAt ?? null) as number | null,
    remainingTimeStr: answer.remainingTimeStr as string,
    formattedExpiresAt: answer.formattedExpiresAt as string,
    createdAt: Date.now(),
  };
  showBanNotice(notice);
  storeBanNotice(notice);
  return { ...notice, isBanned: true };
}

/**
 * The identity service refused a disabled account: the backend's notice, else the default one; none when
 * the backend lifted an expired suspension. `onBusyOff` lets the screen stop its spinners.
 */
/**
 * A signed-in session the identity service ended because the account was disabled: the page missed the
 * suspension in the profile (offline, say) and learns of it only from its refused token. The sign-in
 * screen then shows the same notice a refused sign-in would.
 */
export async function noticeOfDisabledSession(err: { customData?: { email?: string; banTicket?: string } }): Promise<void> {
  await handleDisabledAccount(err.customData?.email ?? null, null, undefined, err.customData?.banTicket);
}

/** `banTicket` comes with the refused sign-in (a right password); without it the notice is the general one. */
export async function handleDisabledAccount(email?: string | null, uid?: string | null, onBusyOff?: () => void, banTicket?: string): Promise<BanNotice | null> {
  removeKey(AUTH_IN_PROGRESS_KEY, 'session');
  onBusyOff?.();
  let notice: BanNotice | null = null;
  if (email || uid) {
    try {
      const answer = await checkBanOnServer(email, uid, banTicket);
      if (!answer.isBanned && answer.wasExpired) return null;
      if (answer.isBanned) {
        const { isBanned: _banned, ...fields } = answer;
        notice = { isBanned: true, ...fields };
      }
    } catch (err) {
      console.warn('[AuthPage] Error checking ban status from server:', err);
    }
  }
  if (!notice) {
    notice = defaultBanNotice();
    showBanNotice(notice);
    storeBanNotice(notice);
  }
  suspendedToast();
  await signOut(auth).catch(() => {});
  scrollBannerIntoView();
  return notice;
}
