/** The desktop sign-in page's own cloud app, so that a sign-in made there leaves the student app's alone. */
import { separateCloudApp } from '../core/separateCloudApp.ts';

export const DESKTOP_AUTH_HELPER_APP = 'KeporaDesktopAuthHelper';

/**
 * A second cloud app for the desktop sign-in page, so a sign-in made there leaves the page's own sign-in
 * alone. Its sign-in lives in session storage, never in the local-storage record the student app reads.
 */
export function getDesktopAuthHelper() {
  const { auth: helperAuth, db: helperDb } = separateCloudApp(DESKTOP_AUTH_HELPER_APP);
  return { helperAuth, helperDb };
}
