/**
 * The application's access rules for the document database: one entry per collection, first match
 * decides, anything not listed is denied. Each entry receives the caller's verified identity (`auth`),
 * the document before and after a write, the changed top-level fields and, for queries, the query.
 */
import { match, rulesFrom, type MatchedRequest, type Rules } from '../cloud/server/rules.ts';
import { adminConsoleRules } from './api/adminRules.ts';
import { allowStudySet } from './api/studySetRules.ts';
import { allowUserProfile } from './api/profileRules.ts';
import { allowDesktopAuthSession } from './api/desktopAuthRules.ts';
import { allowIssueReport } from './api/reportRules.ts';
import { allowRoomHostList, allowRoomReport, studyRoomRules, type StudyRoomRuleOptions } from './api/roomRules.ts';

const signedIn = (r: MatchedRequest) => r.auth !== null;
const isOwner = (r: MatchedRequest, uid: string | undefined) => signedIn(r) && uid !== undefined && r.auth!.uid === uid;

const collectionRules = (options: StudyRoomRuleOptions) => rulesFrom([
  // A user's profile: administrators (the operator-granted `admin` claim) read, list and write every one;
  // otherwise only its owner reads or writes it, never its moderation fields (but for the lift of an
  // expired suspension), and nobody lists profiles.
  match('users/{uid}', (r) => r.auth?.admin === true || allowUserProfile(r)),
  // Tombstones of deleted study sets: the owner's alone, so no other account can hide or revive a set.
  match('users/{uid}/deletedSets/{setId}', (r) => isOwner(r, r.params.uid)),
  // This account's web-push subscriptions, one per device: the owner's alone.
  match('users/{uid}/pushSubscriptions/{deviceId}', (r) => isOwner(r, r.params.uid)),
  // Study sets: owner only; token counts and the "processing" status are the backend's.
  match('studySets/{id}', allowStudySet),
  // The desktop app's browser sign-in hand-off: tokens reach only the device that opened the session.
  match('desktop_auth_sessions/{id}', allowDesktopAuthSession),
  // Issue reports: anyone files a pending one (a student only under their own uid); administrators triage them.
  match('reports/{id}', (r) => r.auth?.admin === true || allowIssueReport(r)),
  // Study rooms: found by passkey, written by their members as the room needs; the host's actions the host's.
  match('study_rooms/{code}', studyRoomRules(options)),
  // The open rooms a student hosts, which limit how many it may open: the owner's alone.
  match('room_hosts/{uid}', allowRoomHostList),
  // Reports of a room member: filed by a signed-in student in its own name.
  match('room_reports/{id}', allowRoomReport),
]);

/**
 * Administrators' console access (reports, room reports, suspension notices, read-only sets and rooms) is
 * decided first; everything else falls to the collection's own entry above.
 */
export function createAppRules(options: StudyRoomRuleOptions = {}): Rules {
  const rules = collectionRules(options);
  return (req) => adminConsoleRules(req) || rules(req);
}

export const appRules: Rules = createAppRules();
