import type { DecodedIdToken } from '../../cloud/core/identity.ts';
import { ageJoinRefusal } from '../../client/rooms/ageRule.ts';

/** The parts of a rule request that the study-room rules read. */
export interface RoomRuleRequest {
  op: 'get' | 'list' | 'create' | 'update' | 'delete';
  auth: DecodedIdToken | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  changedKeys: string[];
  query: { filters: { field: string; op: string; value: unknown }[]; limit?: number } | null;
  now: { toMillis(): number };
  params: Record<string, string>;
  /** Another stored document; the caller's profile holds the age group that rooms are matched by. */
  lookup?: (path: string) => Record<string, unknown> | null;
}

/** The caller's age group as its profile holds it (a client's own statement counts for nothing). */
function profileAgeGroup(r: RoomRuleRequest, uid: string): string {
  const group = r.lookup?.(`users/${uid}`)?.ageGroup;
  return typeof group === 'string' ? group : '';
}

const MAX_LIFETIME_MS = 14_400_000;
/** Members' clocks decide a room's end; allow them this much ahead of the server's. */
const CLOCK_SLACK_MS = 120_000;

/** Fixed at creation: no member may move a room's window, capacity or age group afterwards. */
const IMMUTABLE_FIELDS = ['id', 'code', 'topic', 'fromTime', 'untilTime', 'durationMinutes', 'createdAtMs', 'expiresAt', 'maxParticipants', 'allowedAgeGroup', 'createdAt', 'focusRoundStartedAt'];
/** The host's alone: removals, the pause of automatic waves and the room's questions. */
const HOST_FIELDS = ['kickedUids', 'isAutoWavePaused', 'quizQuestions', 'sourceDocName'];
/** What a member's entry may not have changed by anyone else. */
const MEMBER_IDENTITY_FIELDS = ['id', 'name', 'initials', 'joinedAt'];

type Entry = Record<string, unknown>;
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const entries = (doc: Record<string, unknown> | null): Entry[] => (Array.isArray(doc?.members) ? (doc!.members as unknown[]).filter((m): m is Entry => !!m && typeof m === 'object') : []);
const idsOf = (list: Entry[]) => list.map((m) => m.id);
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** The instant a room stops admitting joiners and may be deleted by anyone: its stored end, at most 4 hours. */
export function roomHardEnd(room: Record<string, unknown>): number {
  const created = isNum(room.createdAtMs) ? room.createdAtMs : 0;
  const cap = created + MAX_LIFETIME_MS;
  return isNum(room.expiresAt) && room.expiresAt > created ? Math.min(room.expiresAt, cap) : cap;
}

function isValidNewRoom(r: RoomRuleRequest, uid: string, code: string, room: Record<string, unknown>): boolean {
  const members = entries(room);
  // A room is for its host's own age group (everyone's only when the host has none yet).
  const hostGroup = profileAgeGroup(r, uid);
  return (
    room.allowedAgeGroup === (hostGroup || 'all') &&
    /^\d{6}$/.test(code) &&
    room.code === code &&
    room.id === `room_${code}` &&
    room.hostUid === uid &&
    (room.maxParticipants === 2 || room.maxParticipants === 3) &&
    members.length === 1 &&
    members[0].id === uid &&
    members[0].isHost === true &&
    strings(room.kickedUids).length === 0 &&
    isNum(room.createdAtMs) &&
    isNum(room.expiresAt) &&
    room.expiresAt <= room.createdAtMs + MAX_LIFETIME_MS
  );
}

/** A join: exactly one new entry, the caller's, appended to an unchanged list within the capacity. */
function isValidJoin(uid: string, r: RoomRuleRequest, before: Record<string, unknown>, after: Record<string, unknown>): boolean {
  const b = entries(before);
  const a = entries(after);
  const capacity = isNum(before.maxParticipants) ? before.maxParticipants : 3;
  if (!r.changedKeys.every((k) => k === 'members' || k === 'updatedAt')) return false;
  if (strings(before.kickedUids).includes(uid)) return false;
  if (ageJoinRefusal(before.allowedAgeGroup, profileAgeGroup(r, uid)) !== null) return false;
  if (r.now.toMillis() >= roomHardEnd(before)) return false;
  if (a.length !== b.length + 1 || a.length > capacity || !same(a.slice(0, b.length), b)) return false;
  const entry = a[a.length - 1];
  return entry.id === uid && entry.isHost === (before.hostUid === uid) && (entry.score ?? 0) === 0 && (entry.cumulativeScore ?? 0) === 0 && (entry.setsWon ?? 0) === 0;
}

/** A member ending the open wave: open → intermission of the same wave; anything else of the battle is the host's. */
function isWaveFinish(before: Record<string, unknown>, after: Record<string, unknown>): boolean {
  const b = (before.quizState ?? {}) as Entry;
  const a = (after.quizState ?? {}) as Entry;
  return b.isOpen === true && a.isOpen === false && a.isIntermission === true && a.startedAt === b.startedAt && a.durationSec === b.durationSec && (a.waveIndex ?? 0) === (b.waveIndex ?? 0);
}

function isValidMemberUpdate(uid: string, r: RoomRuleRequest, before: Record<string, unknown>, after: Record<string, unknown>): boolean {
  const isHost = before.hostUid === uid;
  const changed = new Set(r.changedKeys);
  if (IMMUTABLE_FIELDS.some((k) => changed.has(k))) return false;
  if (!isHost && HOST_FIELDS.some((k) => changed.has(k))) return false;
  if (!isHost && (changed.has('quizState') || changed.has('lastWavePodium')) && !isWaveFinish(before, after)) return false;

  const b = entries(before);
  const a = entries(after);
  const beforeIds = idsOf(b);
  const afterIds = idsOf(a);
  if (afterIds.some((id) => !beforeIds.includes(id)) || new Set(afterIds).size !== afterIds.length) return false;
  const removed = beforeIds.filter((id) => !afterIds.includes(id));
  const removedOthers = removed.filter((id) => id !== uid);
  // Removing someone else is the host's, and every removed member is barred from then on.
  if (removedOthers.length > 0) {
    const kicked = strings(after.kickedUids);
    if (!isHost || !removedOthers.every((id) => typeof id === 'string' && kicked.includes(id))) return false;
  }
  if (changed.has('kickedUids') && !strings(before.kickedUids).every((id) => strings(after.kickedUids).includes(id))) return false;

  // The host role moves only when the host leaves (or is gone), and only to the first remaining member.
  if (changed.has('hostUid') || changed.has('hostName')) {
    const leavingHost = isHost && removed.includes(uid);
    const hostGone = !beforeIds.includes(before.hostUid);
    if (!(leavingHost || hostGone) || a.length === 0 || after.hostUid !== a[0].id || after.hostName !== a[0].name) return false;
  }

  // Nobody rewrites who another member is; the host flag follows the host role.
  const previous = new Map(b.map((m) => [m.id, m]));
  // Outside the host's wave resets and the scoring of a finished wave, a member writes only its own entry.
  const othersFixed = !isHost && !(changed.has('quizState') && isWaveFinish(before, after));
  for (const m of a) {
    const old = previous.get(m.id)!;
    if (MEMBER_IDENTITY_FIELDS.some((f) => !same(m[f], old[f]))) return false;
    if (m.isHost !== old.isHost && !(m.isHost === true && m.id === after.hostUid && changed.has('hostUid'))) return false;
    if (othersFixed && m.id !== uid && !same({ ...m, isHost: old.isHost }, old)) return false;
  }
  return true;
}

/**
 * `study_rooms/{code}`: signed-in students read a room (joining needs it before membership) and find it
 * only by its passkey; the creator writes a room with itself as the only member and host; members change
 * the room as the battle and their own entries need; the host alone removes members, changes the
 * questions and pauses waves; a room is deleted by its last member or, once its time is up, by anyone.
 */
export function allowStudyRoom(r: RoomRuleRequest): boolean {
  const uid = r.auth?.uid;
  if (!uid) return false;
  switch (r.op) {
    case 'get':
      return true;
    case 'list':
      return !!r.query && r.query.filters.some((f) => f.field === 'code' && f.op === '==' && typeof f.value === 'string' && /^\d{6}$/.test(f.value)) && isNum(r.query.limit) && r.query.limit <= 1;
    case 'create':
      return !!r.after && isValidNewRoom(r, uid, r.params.code ?? '', r.after);
    case 'delete': {
      if (!r.before) return true;
      const ids = idsOf(entries(r.before));
      if (ids.length === 0 || (ids.length === 1 && ids[0] === uid)) return true;
      return r.now.toMillis() + CLOCK_SLACK_MS >= roomHardEnd(r.before);
    }
    case 'update': {
      if (!r.before || !r.after) return false;
      if (!idsOf(entries(r.before)).includes(uid)) return isValidJoin(uid, r, r.before, r.after);
      return isValidMemberUpdate(uid, r, r.before, r.after);
    }
    default:
      return false;
  }
}

/** The longest names, addresses and label a room report may carry. */
const REPORT_TEXT_MAX: Record<string, number> = { reportedUserName: 256, reporterUserName: 256, reportedUserEmail: 320, reporterUserEmail: 320, categoryLabel: 100 };
const REPORT_CATEGORIES = new Set(['harassment', 'disruptive_audio', 'inappropriate', 'trolling', 'other']);

/**
 * `room_reports/{id}`: a signed-in student files a pending report in its own name about another member,
 * and nothing else; administrators' handling of reports is the console's rule.
 */
export function allowRoomReport(r: RoomRuleRequest): boolean {
  const uid = r.auth?.uid;
  if (!uid || r.op !== 'create' || !r.after) return false;
  const a = r.after;
  return (
    a.reporterUserId === uid &&
    typeof a.reportedUserId === 'string' &&
    a.reportedUserId !== '' &&
    a.reportedUserId !== uid &&
    a.status === 'pending' &&
    typeof a.category === 'string' &&
    REPORT_CATEGORIES.has(a.category) &&
    typeof a.details === 'string' &&
    a.details.length <= 500 &&
    typeof a.roomCode === 'string' &&
    a.roomCode.length <= 6 &&
    Object.entries(REPORT_TEXT_MAX).every(([k, max]) => a[k] === undefined || (typeof a[k] === 'string' && (a[k] as string).length <= max)) &&
    Object.keys(a).every((k) => ['roomCode', 'reportedUserId', 'reportedUserName', 'reportedUserEmail', 'reporterUserId', 'reporterUserName', 'reporterUserEmail', 'category', 'categoryLabel', 'details', 'status', 'createdAt'].includes(k))
  );
}
