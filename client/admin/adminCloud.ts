/**
 * The console's own cloud app, so its sign-in never mixes with the student's in the same browser: its own
 * identity handle (kept for the tab) and a database handle without a local cache, so every list comes
 * live from the server. Created once when the console's module first loads.
 */
import type { User } from '../../cloud/client/index.ts';
import { separateCloudApp } from '../core/separateCloudApp.ts';

export const ADMIN_APP_NAME = 'KeporaAdminConsole';

const handles = separateCloudApp(ADMIN_APP_NAME);
export const adminAuth = handles.auth;
export const adminDb = handles.db;

/** Administrator: the server-granted `admin` claim in the account's ID token. */
export async function hasAdminClaim(user: User | null): Promise<boolean> {
  if (!user) return false;
  try {
    return (await user.getIdTokenResult()).claims.admin === true;
  } catch {
    return false;
  }
}

/** The console sign-in's ID token for backend calls; null when none can be had. */
export async function adminIdToken(): Promise<string | null> {
  try {
    return (await adminAuth.currentUser?.getIdToken()) ?? null;
  } catch {
    return null;
  }
}
