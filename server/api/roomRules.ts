/** The access rules of `study_rooms`: who may create, read, join, play in, leave and delete a room. */
import type { DecodedIdToken } from '../../cloud/core/identity.ts';
import { ageJoinRefusal } from '../../client/rooms/ageRule.ts';
import { allMembersDone, answersOf } from '../../client/rooms/battleScoring.ts';
import { DEFAULT_PRESENCE_SECONDS, MAX_OPEN_ROOMS_PER_HOST, reportDetailsFit, ROOM_HOSTS_COLLECTION } from '../../client/rooms/roomLimits.ts';
import type { PasskeyAttempts } from './passkeyAttempts.ts';
import { isComputedFinish, isUnseen, isValidLastSeen, PRESENCE_CLOCK_SLACK_MS, isValidOwnScoring, isWaveReset, sameUnscored, sameValue, battleBefore, type Entry } from './roomEntryRules.ts';
import { isNum } from '../../client/core/valueChecks.ts';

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

export const MAX_LIFETIME_MS = 14_400_000;
/** Members' clocks decide a room's end; allow them this much ahead of the server's. */
const CLOCK_SLACK_MS = 120_000;
/**
 * How far ahead of the server's clock a new room's creation instant may lie. The room's end counts from
 * it, so a room dated into the future would outlive its four hours by as much.
 */
export const NEW_ROOM_CLOCK_SLACK_MS = 10 * 60_000;
/** A member's clock may run this far ahead of the server's when it ends a wave whose time is up. */
const WAVE_CLOCK_SLACK_MS = 10_000;

/** Fixed at creation: no member may move a room's window, capacity or age group afterwards. */
const IMMUTABLE_FIELDS = ['id', 'code', 'topic', 'fromTime', 'untilTime', 'durationMinutes', 'createdAtMs', 'expiresAt', 'maxParticipants', 'allowedAgeGroup', 'createdAt', 'focusRoundStartedAt'];
/** The host's alone: removals, the pause of automatic waves and the room's questions. */
const HOST_FIELDS = ['kickedUids', 'isAutoWavePaused', 'quizQuestions', 'sourceDocName'];
/** What a member's entry may not have changed by anyone else. */
const MEMBER_IDENTITY_FIELDS = ['id', 'name', 'initials', 'joinedAt'];
/** Every field a room has; members write no others. */
const ROOM_FIELDS = new Set([...IMMUTABLE_FIELDS, ...HOST_FIELDS, 'members', 'quizState', 'lastWavePodium', 'hostUid', 'hostName', 'updatedAt']);
/**
 * The most a member's entry may hold, as JSON: a name, initials, the counts and one wave's answers. The
 * room is one document for everyone, so one member's bulk would leave no space for the others' writes.
 */
const MAX_ENTRY_CHARS = 8_192;
/** What a member other than the host may change of the wave's state when it ends the wave. */
const WAVE_FINISH_FIELDS = new Set(['isOpen', 'isIntermission', 'intermissionStartedAt', 'intermissionDurationSec', 'waveIndex']);

const entries = (doc: Record<string, unknown> | null): Entry[] => (Array.isArray(doc?.members) ? (doc!.members as unknown[]).filter((m): m is Entry => !!m && typeof m === 'object') : []);
const idsOf = (list: Entry[]) => list.map((m) => m.id);
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const isCompact = (entry: Entry) => JSON.stringify(entry).length <= MAX_ENTRY_CHARS;
/**
 * A new entry's name and initials are text: nobody changes them afterwards, every member's screen shows
 * them and every wave's finish ranks them, so one that is not (a map without a text form) would stop the
 * room's waves from finishing for everyone.
 */
const hasTextIdentity = (entry: Entry) => typeof entry.name === 'string' && (entry.initials === undefined || typeof entry.initials === 'string');

/** The instant a room stops admitting joiners and may be deleted by anyone: its stored end, at most 4 hours. */
export function roomHardEnd(room: Record<string, unknown>): number {
  const created = isNum(room.createdAtMs) ? room.createdAtMs : 0;
  const cap = created + MAX_LIFETIME_MS;
  return isNum(room.expiresAt) && room.expiresAt > created ? Math.min(room.expiresAt, cap) : cap;
}

/**
 * A new entry's times, when the member was last seen and when it joined, no later than `latest`: a member
 * unseen since its join may be dropped, so a join dated ahead would keep it in however long it is gone.
 */
const isValidSighting = (entry: Entry, latest: number) => [entry.lastSeenAt, entry.joinedAt].every((t) => t === undefined || (isNum(t) && t <= latest));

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
    isCompact(members[0]) &&
    hasTextIdentity(members[0]) &&
    members[0].isHost === true &&
    isValidSighting(members[0], r.now.toMillis() + NEW_ROOM_CLOCK_SLACK_MS) &&
    strings(room.kickedUids).length === 0 &&
    isNum(room.createdAtMs) &&
    room.createdAtMs <= r.now.toMillis() + NEW_ROOM_CLOCK_SLACK_MS &&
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
  const fresh = ['score', 'cumulativeScore', 'setsWon', 'attempts', 'correctCount', 'streak'].every((f) => (entry[f] ?? 0) === 0);
  return entry.id === uid && entry.isHost === (before.hostUid === uid) && fresh && isCompact(entry) && hasTextIdentity(entry) && Object.keys(answersOf(entry)).length === 0 && isValidSighting(entry, r.now.toMillis() + PRESENCE_CLOCK_SLACK_MS);
}

/** Ending the open wave: open → intermission of the same wave. */
function isWaveFinish(before: Record<string, unknown>, after: Record<string, unknown>): boolean {
  const b = (before.quizState ?? {}) as Entry;
  const a = (after.quizState ?? {}) as Entry;
  return b.isOpen === true && a.isOpen === false && a.isIntermission === true && a.startedAt === b.startedAt && a.durationSec === b.durationSec && (a.waveIndex ?? 0) === (b.waveIndex ?? 0);
}

/** Whether the wave's state changed only in what ending a wave changes. */
function onlyFinishChanged(before: Record<string, unknown>, after: Record<string, unknown>): boolean {
  const b = (before.quizState ?? {}) as Entry;
  const a = (after.quizState ?? {}) as Entry;
  return [...new Set([...Object.keys(a), ...Object.keys(b)])].every((k) => WAVE_FINISH_FIELDS.has(k) || sameValue(a[k], b[k]));
}

/** A member other than the host ends a wave only once its time is up or every member has locked in. */
function mayMemberFinish(before: Record<string, unknown>, now: number): boolean {
  const state = (before.quizState ?? {}) as Entry;
  const end = (isNum(state.startedAt) ? state.startedAt : 0) + (isNum(state.durationSec) ? state.durationSec : 120) * 1000;
  return now + WAVE_CLOCK_SLACK_MS >= end || allMembersDone(entries(before));
}

/** The host opening a wave: the stored wave is replaced by an open one that started at another instant. */
function isNewWave(before: Record<string, unknown>, after: Record<string, unknown>): boolean {
  const b = (before.quizState ?? {}) as Entry;
  const a = (after.quizState ?? {}) as Entry;
  return a.isOpen === true && a.startedAt !== b.startedAt;
}

function isValidMemberUpdate(uid: string, r: RoomRuleRequest, before: Record<string, unknown>, after: Record<string, unknown>, presenceBoundMs: number): boolean {
  const now = r.now.toMillis();
  const isHost = before.hostUid === uid;
  const changed = new Set(r.changedKeys);
  if (IMMUTABLE_FIELDS.some((k) => changed.has(k)) || r.changedKeys.some((k) => !ROOM_FIELDS.has(k))) return false;
  if (!isHost && HOST_FIELDS.some((k) => changed.has(k))) return false;
  const finishing = changed.has('quizState') && isWaveFinish(before, after);
  if (!isHost && changed.has('quizState') && !(finishing && mayMemberFinish(before, now) && onlyFinishChanged(before, after))) return false;
  // The podium is the finish's result, never anybody's own statement.
  if (changed.has('lastWavePodium') && !finishing) return false;
  const newWave = isHost && changed.has('quizState') && isNewWave(before, after);

  const b = entries(before);
  const a = entries(after);
  const beforeIds = idsOf(b);
  const afterIds = idsOf(a);
  if (afterIds.some((id) => !beforeIds.includes(id)) || new Set(afterIds).size !== afterIds.length) return false;
  const removed = beforeIds.filter((id) => !afterIds.includes(id));
  // The list's order decides who is host next: a write may take entries out, never move them.
  if (!same(afterIds, beforeIds.filter((id) => afterIds.includes(id)))) return false;
  const previous = new Map(b.map((m) => [m.id, m]));
  // Removing someone else: the host's removal, which bars the member from then on, or the drop of a
  // member whose client has not been seen for the presence bound.
  const kicked = strings(after.kickedUids);
  for (const id of removed) {
    if (id === uid) continue;
    const barred = isHost && typeof id === 'string' && kicked.includes(id);
    if (!barred && !isUnseen(previous.get(id)!, now, presenceBoundMs)) return false;
  }
  if (changed.has('kickedUids') && !strings(before.kickedUids).every((id) => kicked.includes(id))) return false;

  // The host role moves only when the host leaves or is dropped (or is gone), and only to the first remaining member.
  if (changed.has('hostUid') || changed.has('hostName')) {
    const hostLeaves = removed.includes(before.hostUid);
    const hostGone = !beforeIds.includes(before.hostUid);
    if (!(hostLeaves || hostGone) || a.length === 0 || after.hostUid !== a[0].id || after.hostName !== a[0].name) return false;
  }

  if (finishing && changed.has('members')) {
    if (removed.length > 0) return false;
    const podium = { changed: changed.has('lastWavePodium'), value: after.lastWavePodium };
    return isComputedFinish(b, a, podium);
  }
  if (finishing && changed.has('lastWavePodium')) return isComputedFinish(b, b, { changed: true, value: after.lastWavePodium });

  for (const m of a) {
    const old = previous.get(m.id)!;
    // Nobody rewrites who a member is; the host flag follows the host role.
    if (MEMBER_IDENTITY_FIELDS.some((f) => !same(m[f], old[f]))) return false;
    if (m.isHost !== old.isHost && !(m.isHost === true && m.id === after.hostUid && changed.has('hostUid'))) return false;
    const next = { ...m, isHost: old.isHost };
    if (m.id === uid) {
      if (!isValidLastSeen(m.lastSeenAt, now) || !isCompact(m)) return false;
      if (!(newWave && isWaveReset(old, next)) && !isValidOwnScoring(old, next, battleBefore(before, now))) return false;
    } else if (!sameValue(next, old) && !(newWave && isWaveReset(old, next) && sameUnscored(old, next))) {
      return false;
    }
  }
  return true;
}

/** What the room rules are given besides the request. */
export interface StudyRoomRuleOptions {
  /** A member whose client has not vouched for it for this long may be dropped by any other member. */
  presenceBoundMs?: number;
  /** Counts the passkeys a student tries in rooms it is not in; without it, tries are not limited. */
  passkeyAttempts?: PasskeyAttempts;
}

/** How long a member may go unseen before another member's upkeep drops it. */
export const ROOM_PRESENCE_BOUND_MS = DEFAULT_PRESENCE_SECONDS * 1000;

/**
 * `study_rooms/{code}`: a room is read only by its members and those it removed (a missing one by anyone,
 * so a free passkey can be found); nobody lists rooms: others learn of a room through the backend's limited look-up, which
 * answers what the lobby shows. The creator writes a room with itself as the only member and host, listed
 * in its own open rooms; members change the room as the battle and their own entries need; the host alone
 * removes members, changes the questions and pauses waves; members unseen for the presence bound are
 * dropped by the others; a room is deleted by its last member or, once its time is up, by anyone. With
 * `passkeyAttempts`, a student reaches rooms it is not in (missing ones too) only a few passkeys a minute.
 */
export function studyRoomRules(options: StudyRoomRuleOptions = {}): (r: RoomRuleRequest) => boolean {
  const presenceBoundMs = options.presenceBoundMs ?? ROOM_PRESENCE_BOUND_MS;
  // Whatever a stranger's read or write of a room answers tells whether the passkey is taken: each
  // passkey it tries counts, and past the budget every answer is the same refusal.
  const mayTry = (uid: string, r: RoomRuleRequest) => !options.passkeyAttempts || options.passkeyAttempts.take(uid, r.params.code ?? '', r.now.toMillis());
  return (r) => {
    const uid = r.auth?.uid;
    if (!uid) return false;
    switch (r.op) {
      case 'get':
        // A removed member still reads the room, so its open screen learns that it was removed.
        if (r.before && (r.before.hostUid === uid || idsOf(entries(r.before)).includes(uid) || strings(r.before.kickedUids).includes(uid))) return true;
        return mayTry(uid, r) && !r.before;
      case 'list':
        return false;
      case 'create':
        return !!r.after && mayTry(uid, r) && isValidNewRoom(r, uid, r.params.code ?? '', r.after) && isListedOpenRoom(r, uid, r.params.code ?? '');
      case 'delete': {
        const ids = idsOf(entries(r.before));
        if (r.before && ids.includes(uid)) return ids.length === 1 || r.now.toMillis() + CLOCK_SLACK_MS >= roomHardEnd(r.before);
        if (!mayTry(uid, r)) return false;
        if (!r.before || ids.length === 0) return true;
        return r.now.toMillis() + CLOCK_SLACK_MS >= roomHardEnd(r.before);
      }
      case 'update': {
        if (!r.before || !r.after) return false;
        if (!idsOf(entries(r.before)).includes(uid)) return mayTry(uid, r) && isValidJoin(uid, r, r.before, r.after);
        // Once its time is up a room is only left (or deleted), never played on.
        const over = r.now.toMillis() >= roomHardEnd(r.before) + CLOCK_SLACK_MS;
        if (over && idsOf(entries(r.after)).includes(uid)) return false;
        return isValidMemberUpdate(uid, r, r.before, r.after, presenceBoundMs);
      }
      default:
        return false;
    }
  };
}

// ---- The open rooms of a host ----

export { MAX_OPEN_ROOMS_PER_HOST };

const ledgerCodes = (doc: Record<string, unknown> | null | undefined): string[] => strings(doc?.codes);

/** Whether the host's list of open rooms, as this commit leaves it, names the new room within the limit. */
function isListedOpenRoom(r: RoomRuleRequest, uid: string, code: string): boolean {
  const codes = ledgerCodes(r.lookup?.(`${ROOM_HOSTS_COLLECTION}/${uid}`));
  return codes.includes(code) && codes.length <= MAX_OPEN_ROOMS_PER_HOST;
}

/** Whether `uid` no longer hosts the room of `code`: it is gone, over, or hosted by another member. */
function isClosedFor(r: RoomRuleRequest, uid: string, code: string): boolean {
  const room = r.lookup?.(`study_rooms/${code}`) ?? null;
  return !room || room.hostUid !== uid || r.now.toMillis() >= roomHardEnd(room);
}

/**
 * `room_hosts/{uid}`: the rooms a student hosts, which every room creation must be listed in. Only the
 * owner reads and writes it; a room leaves the list only once it is closed for the owner, so the list
 * always holds every open room the owner hosts.
 */
export function allowRoomHostList(r: RoomRuleRequest): boolean {
  const uid = r.auth?.uid;
  if (!uid || uid !== r.params.uid) return false;
  if (r.op === 'get') return true;
  if (r.op === 'list') return false;
  const before = ledgerCodes(r.before);
  if (r.op === 'delete') return before.every((c) => isClosedFor(r, uid, c));
  const after = r.after ?? {};
  const codes = strings(after.codes);
  if (!Array.isArray(after.codes) || codes.length !== after.codes.length || new Set(codes).size !== codes.length) return false;
  if (codes.length > MAX_OPEN_ROOMS_PER_HOST || !codes.every((c) => /^\d{6}$/.test(c))) return false;
  if (!Object.keys(after).every((k) => k === 'codes' || k === 'updatedAt')) return false;
  return before.filter((c) => !codes.includes(c)).every((c) => isClosedFor(r, uid, c));
}

/** The longest names, addresses and label a room report may carry. */
const REPORT_TEXT_MAX: Record<string, number> = { reportedUserName: 256, reporterUserName: 256, reportedUserEmail: 320, reporterUserEmail: 320, categoryLabel: 100 };
const REPORT_CATEGORIES = new Set(['harassment', 'disruptive_audio', 'inappropriate', 'trolling', 'other']);

/**
 * Whether a report's `createdAt` is the server's time of its filing (the client writes the server
 * timestamp). The console lists reports newest first by it and cannot delete them, so any other value
 * (a date years ahead, or a text or a map, which sort above every time) would hold a report above all
 * those filed after it for good.
 */
function isFilingTime(value: unknown, now: number): boolean {
  const t = value as { toMillis?: unknown } | null;
  if (!t || typeof t !== 'object' || typeof t.toMillis !== 'function') return false;
  const ms = (t as { toMillis(): number }).toMillis();
  return Math.abs(ms - now) <= CLOCK_SLACK_MS;
}

/**
 * `room_reports/{id}`: a signed-in student files a pending report in its own name about another member,
 * at the server's time, and nothing else; administrators' handling of reports is the console's rule.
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
    reportDetailsFit(a.details) &&
    typeof a.roomCode === 'string' &&
    a.roomCode.length <= 6 &&
    isFilingTime(a.createdAt, r.now.toMillis()) &&
    Object.entries(REPORT_TEXT_MAX).every(([k, max]) => a[k] === undefined || (typeof a[k] === 'string' && (a[k] as string).length <= max)) &&
    Object.keys(a).every((k) => ['roomCode', 'reportedUserId', 'reportedUserName', 'reportedUserEmail', 'reporterUserId', 'reporterUserName', 'reporterUserEmail', 'category', 'categoryLabel', 'details', 'status', 'createdAt'].includes(k))
  );
}
