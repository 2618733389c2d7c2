/**
 * Deleting an account from the client: the backend's deletion (the student's documents, then the identity
 * account), falling back to deleting the identity account directly, then every local trace. Each step
 * fails on its own and the run goes on to the sign-out, except when the account itself was deleted by
 * neither: then the run stops, the student still signed in, with everything kept, to try again.
 */
import { deleteUser, signOut, type Auth, type User } from '../../cloud/client/index.ts';
import { BACKEND_PATHS, callBackend } from '../core/backendApi.ts';
import { withdrawApiTokens } from '../core/idToken.ts';
import { GOOGLE_TOKEN_REVOKE_URL } from '../core/clientSettings.ts';
import { getAccountCleanupHooks } from '../core/authGate.ts';
import { tellHostsSignedOut } from '../core/signedOutHosts.ts';
import { getDesktopBridge } from '../core/desktopBridge.ts';
import { readStudyReminders } from '../study/studyReminders.ts';
import { studentInitials } from '../core/studentInitials.ts';
import { clearGoogleAccessToken, getGoogleAccessToken } from './authSession.ts';

export const DELETION_REASONS = [
  { id: 'finished_exams', label: 'I finished my exams / no longer need to study' },
  { id: 'found_alternative', label: 'Found another app / tool that suits my needs better' },
  { id: 'too_complicated', label: 'Too complicated or confusing to use' },
  { id: 'bugs_issues', label: 'Encountered bugs or performance issues' },
  { id: 'not_using_enough', label: "I don't use the app enough / taking a break from studying" },
] as const;

export const NO_EMAIL_TEXT = 'No email associated';

/** Told when neither the backend nor the identity service deleted the account. */
export const ACCOUNT_NOT_DELETED = 'Failed to delete account. Please try again.';
/**
 * The identity service's answer for a token whose account no longer exists. An ended session
 * (`auth/user-token-expired`: revoked by a password change elsewhere, or expired) leaves the account
 * standing, so it is not among these.
 */
const ACCOUNT_GONE_CODES = new Set(['auth/user-not-found']);

interface AccountLike {
  displayName?: string | null;
  email?: string | null;
}
interface ProfileLike {
  name?: unknown;
  username?: unknown;
  email?: unknown;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const localPartOf = (email: string) => (email.includes('@') ? email.slice(0, email.indexOf('@')) : email);

/** The name, handle, e-mail and initials the screen shows for the account being deleted. */
export function shownAccount(user: AccountLike | null, profile: ProfileLike | null) {
  const displayName = text(user?.displayName);
  const accountEmail = text(user?.email);
  const local = localPartOf(accountEmail);
  const name = text(profile?.name) || displayName || local || 'Student';
  const handle = (text(profile?.username) || displayName.toLowerCase().replace(/\s+/g, '') || local || 'student').replace(/^@+/, '');
  const email = accountEmail || text(profile?.email) || NO_EMAIL_TEXT;
  const initials = studentInitials(user, text(profile?.name) || displayName);
  return { name, handle, email, initials };
}

/** The reasons sent: tapped ids in tap order, then "Other: …" when the other box is on and filled. */
export function deletionReasons(selected: readonly string[], otherOn: boolean, otherText: string): string[] {
  const trimmed = otherText.trim();
  return otherOn && trimmed ? [...selected, `Other: ${trimmed}`] : [...selected];
}

/** Adds the id at the end, or removes it. */
export function toggleReason(selected: readonly string[], id: string): string[] {
  return selected.includes(id) ? selected.filter((s) => s !== id) : [...selected, id];
}

export interface DeletionInput {
  user: User;
  auth: Auth;
  reasons: string[];
  feedback: string;
  /** The backend's origin, when not the configured one. */
  backendBase?: string;
}

function clearStorage(area: 'localStorage' | 'sessionStorage') {
  try {
    window[area].clear();
  } catch {
    /* storage unavailable */
  }
}

/** The whole deletion; resolves once the student is signed out. Escaping failures reject. */
export async function runAccountDeletion({ user, auth, reasons, feedback, backendBase }: DeletionInput): Promise<void> {
  let token = '';
  try {
    token = await user.getIdToken(true);
  } catch (err) {
    console.warn('Could not get fresh token:', err);
  }

  const uid = user.uid;
  // The study sets, hosted rooms and profile go with the account, on the server: the backend's deletion
  // removes them first and the account last, and an account deleted through the identity service has them
  // removed after it. Deleted from here ahead of both, they would be gone from an account that a failed
  // deletion leaves standing (a captive portal answering for the backend and the identity service), told
  // it was not deleted. The backend checks the token first and revokes it last.
  const answer = await callBackend(BACKEND_PATHS.deleteAccount, { method: 'POST', token: token || null, json: { idToken: token, reasons, feedback }, baseUrl: backendBase });
  if (answer.ok) {
    console.log('[Delete Account] Backend deletion succeeded', answer.body ?? {});
  } else {
    if (answer.networkError) console.warn('[Delete Account] API fetch error, falling back to client deleteUser:', answer.error ?? 'network error');
    else console.warn('[Delete Account] Backend returned status:', answer.status);
    try {
      await deleteUser(user);
    } catch (err) {
      console.warn('[Delete Account] Client deleteUser error:', err);
      // An account the identity service no longer knows went with the backend's deletion, whose answer
      // went missing. Anything else leaves the account standing: saying it is deleted, and signing out,
      // would send the student away believing it gone.
      if (!ACCOUNT_GONE_CODES.has(String((err as { code?: unknown })?.code ?? ''))) throw new Error(ACCOUNT_NOT_DELETED);
    }
  }
  // The account's tokens are revoked now: the clean-up below and the sign-out send nothing more for it.
  if (uid) withdrawApiTokens(uid);

  const hooks = getAccountCleanupHooks();
  try {
    hooks.disarmDepartureNudges();
  } catch {
    /* nothing armed */
  }
  try {
    hooks.purgeLocalNotificationStorage(uid);
  } catch {
    /* nothing stored */
  }
  tellHostsSignedOut();
  forgetDesktopReminders(uid);

  const accessToken = getGoogleAccessToken();
  if (accessToken) {
    fetch(`${GOOGLE_TOKEN_REVOKE_URL}?token=${encodeURIComponent(accessToken)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    }).catch(() => {});
    clearGoogleAccessToken();
    console.log('[Delete Account] Dispatched Google OAuth token revocation');
  }

  clearStorage('localStorage');
  clearStorage('sessionStorage');
  try {
    await signOut(auth);
  } catch {
    /* signed out already */
  }
}

/**
 * The desktop shell keeps the reminders in files of its own and fires them with no page open; a deleted
 * account's daily reminder and study sessions must not go on reminding there.
 */
function forgetDesktopReminders(uid: string | null | undefined): void {
  const bridge = getDesktopBridge();
  if (!bridge) return;
  try {
    for (const dateStr of Object.keys(readStudyReminders(uid))) void Promise.resolve(bridge.cancelCalendarReminder?.(dateStr)).catch(() => {});
    void Promise.resolve(bridge.setScheduledReminder?.({ dailyReminder: false, reminderTime: '8:00 AM', studyWindowEnabled: false, studyFrom: '', studyUntil: '' })).catch(() => {});
  } catch (err) {
    console.warn('[Delete Account] Desktop reminder clean-up notice:', err);
  }
}
