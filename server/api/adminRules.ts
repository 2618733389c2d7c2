/**
 * What the administration console may do directly in the document database, only for accounts with the
 * operator-granted `admin` claim: triage `reports`, act on `room_reports`, add `ban_notices`, and read the
 * study sets and rooms its figures count. Updates touch only the console's own fields of a document that
 * exists.
 */
import { match, rulesFrom, type MatchedRequest } from '../../cloud/server/rules.ts';

const isAdmin = (r: MatchedRequest) => r.auth?.admin === true;
const reads = (r: MatchedRequest) => r.op === 'get' || r.op === 'list';

const REPORT_TRIAGE_FIELDS = ['status', 'updatedAt', 'updatedBy', 'resolvedAt', 'resolvedBy', 'resolutionNotes', 'needsEmail', 'emailDispatched'];
const ROOM_REPORT_ACTION_FIELDS = ['status', 'actionTaken', 'actionTakenBy', 'actionTakenAt', 'banExpiresAt', 'banType', 'dismissedAt', 'dismissedBy'];
const BAN_NOTICE_FIELDS = new Set(['uid', 'email', 'name', 'banType', 'durationDays', 'reason', 'roomCode', 'expiresAtFormatted', 'createdAt', 'emailDispatched']);

function updatesOnly(r: MatchedRequest, fields: string[]): boolean {
  return r.op === 'update' && r.before !== null && r.changedKeys.every((k) => fields.includes(k));
}

export const adminConsoleRules = rulesFrom([
  match('reports/{id}', (r) => isAdmin(r) && (reads(r) || r.op === 'delete' || updatesOnly(r, REPORT_TRIAGE_FIELDS))),
  match('room_reports/{id}', (r) => isAdmin(r) && (reads(r) || updatesOnly(r, ROOM_REPORT_ACTION_FIELDS))),
  match(
    'ban_notices/{id}',
    (r) =>
      isAdmin(r) &&
      (reads(r) ||
        (r.op === 'create' &&
          typeof r.after?.uid === 'string' &&
          Object.keys(r.after).every((k) => BAN_NOTICE_FIELDS.has(k)))),
  ),
  match('studySets/{id}', (r) => isAdmin(r) && reads(r)),
  match('study_rooms/{id}', (r) => isAdmin(r) && reads(r)),
]);
