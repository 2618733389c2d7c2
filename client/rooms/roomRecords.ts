/**
 * The study room records as every member's client reads and writes them, the rule that decides when a
 * room is over, and the small time and label helpers the room screen's views share. Pure: the clock is
 * passed in where it matters.
 */
import { characters, leadingInitials, westernDigits, withoutDirectionControls } from '../core/characters.ts';
import { parseClockTime } from '../core/ClockTimePicker.tsx';
import type { StudySet } from '../library/studySetTypes.ts';
import { answersOf } from './battleScoring.ts';
import { formatClockTime } from './clockDial.ts';
import type { LocalRoom, RoomMember, RoomQuestion, StudyRoom } from './roomRecordTypes.ts';
import { isNum } from '../core/valueChecks.ts';
import { ROOM_MINUTES_PER_DAY } from './roomQuota.ts';

export { formatClockTime };

export const STUDY_ROOMS_COLLECTION = 'study_rooms';
/** The longest life of a room from its creation: 4 hours. */
export const MAX_ROOM_LIFETIME_MS = 14_400_000;
/** The shortest window a room may be scheduled for. */
export const MIN_ROOM_MINUTES = 5;
/** A room never ends for its members within its first 5 minutes. */
export const MIN_ROOM_LIFE_MS = 300_000;
/** A room younger than this is never ended by a member's listener or ticker. */
export const ROOM_END_GRACE_MS = 30_000;
export const DEFAULT_ROOM_CAPACITY = 3;
export const WAVE_DURATION_SEC = 120;
export const INTERMISSION_DURATION_SEC = 60;

export type { LocalRoom, RoomMember, RoomPodiumEntry, RoomQuestion, RoomQuizState, StudyRoom } from './roomRecordTypes.ts';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// ---- Time of day ----

/** Minutes since midnight of a time text such as "6:00 PM". */
export function clockTimeToMinutes(value: string | null | undefined): number {
  const t = parseClockTime(value);
  return (t.hour12 % 12) * 60 + t.minute + (t.ampm === 'PM' ? 720 : 0);
}

/** The time text of a minute of the day; values outside one day wrap round. */
export function minutesToClockTime(minutes: number): string {
  const m = ((Math.round(isNum(minutes) ? minutes : 0) % 1440) + 1440) % 1440;
  const hour24 = Math.floor(m / 60);
  const hour12 = hour24 % 12 === 0 ? 12 : hour24 % 12;
  return formatClockTime(hour12, m % 60, hour24 >= 12 ? 'PM' : 'AM');
}

export interface RoomWindow {
  until: string;
  wasClamped: boolean;
  durationMinutes: number;
}

/**
 * A room's window: at most 240 minutes (or `cap`, the host's remaining allowance), at least 5. Equal
 * times mean a full day, which the 240-minute limit then cuts. The cap wins over the minimum, so a host
 * with 3 minutes left gets a 3-minute room.
 */
export function clampRoomWindow(from: string, until: string, cap: number = 240): RoomWindow {
  const start = clockTimeToMinutes(from);
  let length = clockTimeToMinutes(until) - start;
  if (length <= 0) length += 1440;
  const limit = isNum(cap) && cap > 0 ? Math.min(240, cap) : 240;
  if (length > limit) return { until: minutesToClockTime(start + limit), wasClamped: true, durationMinutes: limit };
  if (length < MIN_ROOM_MINUTES) return { until: minutesToClockTime(start + MIN_ROOM_MINUTES), wasClamped: true, durationMinutes: MIN_ROOM_MINUTES };
  return { until, wasClamped: false, durationMinutes: length };
}

/** "1h 02m" with an hour or more left, else "mm:ss". */
export function formatRoomCountdown(seconds: number): string {
  const s = Math.max(0, Math.floor(isNum(seconds) ? seconds : 0));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h >= 1) return `${h}h ${String(m).padStart(2, '0')}m`;
  return `${String(m).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** The window's length as the create form shows it ("1h 30m", "1 hr", "2 hrs", "45 mins"). */
export function formatRoomWindowLength(from: string, until: string): string {
  let minutes: number;
  try {
    minutes = clampRoomWindow(from, until).durationMinutes;
  } catch {
    return '1h 30m';
  }
  if (!isNum(minutes)) return '1h 30m';
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h > 0 && m > 0) return `${h}h ${m}m`;
  if (h === 1) return '1 hr';
  if (h > 1) return `${h} hrs`;
  return `${m} mins`;
}

// ---- Labels ----

/** A long file name shortened in its middle of the head, keeping a short extension in sight. */
export function shortenFileName(name: string | null | undefined, max = 24): string {
  if (!name) return '';
  const trimmed = name.trim();
  // Counted and cut in characters as shown, so an emoji or accented letter is never split.
  const chars = characters(trimmed);
  if (chars.length <= max) return trimmed;
  const dot = chars.lastIndexOf('.');
  if (dot > 0 && chars.length - dot <= 6) {
    const ext = chars.slice(dot).join('');
    return `${chars.slice(0, Math.max(4, max - (chars.length - dot) - 3)).join('')}...${ext}`;
  }
  return `${chars.slice(0, Math.max(4, max - 3)).join('')}...`;
}

/** A session topic made from a document's file name. */
export function topicFromFileName(name: string | null | undefined): string {
  if (!name) return 'Study Material';
  const topic = name
    .replace(/\.[^.]*$/, '')
    .replace(/\.(com|org|net|io|online|edu|gov|app)\b/gi, '')
    .replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')
    .replace(/^www\./i, '')
    .replace(/[-_]+/g, ' ')
    .trim();
  return topic || 'Study Material';
}

/** "123 - 456" for a six-character passkey; anything else unchanged. */
export function formatPasskey(code: string): string {
  if (typeof code !== 'string' || code.length !== 6) return code;
  return `${code.slice(0, 3)} - ${code.slice(3)}`;
}

/** The digits of a typed passkey: blanks, hyphens and anything else dropped. */
export function passkeyDigits(value: unknown): string {
  return typeof value === 'string' ? westernDigits(value.trim()).replace(/\D/g, '') : '';
}

export const isSixDigitPasskey = (code: string): boolean => /^\d{6}$/.test(code);

// ---- Members ----

/** A member's name without the "(You)" mark and the blanks before it; "Student" when nothing is left. */
export function readMemberName(name: unknown): string {
  const raw = text(name) || 'Student';
  return raw.replace(/\s*\(you\)/gi, '').trim() || 'Student';
}

export interface MemberReadOptions {
  now: number;
  /** The room listener reads a missing `isReady` as true; a join reads only a stored true. */
  readyWhenMissing: boolean;
}

/** A stored member entry in its local form. Entries without a text id are not members and give null. */
export function readMemberEntry(stored: unknown, options: MemberReadOptions): RoomMember | null {
  if (!stored || typeof stored !== 'object') return null;
  const s = stored as Record<string, unknown>;
  if (typeof s.id !== 'string' || s.id === '') return null;
  const name = readMemberName(s.name);
  const score = isNum(s.score) ? Math.min(100, s.score) : 0;
  return {
    id: s.id,
    name,
    initials: text(s.initials) || leadingInitials(name),
    isHost: s.isHost === true,
    score,
    cumulativeScore: isNum(s.cumulativeScore) ? s.cumulativeScore : isNum(s.score) ? s.score : 0,
    setsWon: isNum(s.setsWon) ? s.setsWon : 0,
    isWaveDone: s.isWaveDone === true,
    accuracy: isNum(s.accuracy) ? s.accuracy : 100,
    streak: isNum(s.streak) ? s.streak : 0,
    isSpeaking: s.isSpeaking === true,
    isMuted: s.isMuted === true,
    isReady: options.readyWhenMissing ? s.isReady !== false : s.isReady === true,
    attempts: isNum(s.attempts) ? s.attempts : 0,
    correctCount: isNum(s.correctCount) ? s.correctCount : 0,
    joinedAt: isNum(s.joinedAt) ? s.joinedAt : options.now,
    answers: answersOf(s),
    ...(isNum(s.lastSeenAt) ? { lastSeenAt: s.lastSeenAt } : {}),
  };
}

export function readMembers(stored: unknown, options: MemberReadOptions): RoomMember[] {
  if (!Array.isArray(stored)) return [];
  return stored.map((m) => readMemberEntry(m, options)).filter((m): m is RoomMember => m !== null);
}

/** Who the signed-in student is, as the room needs it. */
export interface RoomIdentity {
  uid: string;
  displayName?: string | null;
  email?: string | null;
}

const emailLocalPart = (email: string | null | undefined): string => (email ? email.split('@')[0] ?? '' : '');
const shownName = (user: RoomIdentity): string => withoutDirectionControls(user.displayName ?? '').trim();

/** The host's shown name and initials. */
export function hostNameAndInitials(user: RoomIdentity): { name: string; initials: string } {
  const name = shownName(user) || emailLocalPart(user.email) || 'Host Student';
  return { name, initials: leadingInitials(name) };
}

/** A joiner's shown name and the initials of the words of its display name (else of the e-mail address). */
export function joinerNameAndInitials(user: RoomIdentity): { name: string; initials: string } {
  const name = shownName(user) || emailLocalPart(user.email) || 'Student';
  const source = shownName(user) || user.email?.trim() || '';
  const letters = source
    .split(' ')
    .filter((w) => w !== '')
    .map((w) => characters(w)[0])
    .slice(0, 2)
    .join('')
    .toUpperCase();
  return { name, initials: letters || 'ST' };
}

/** The standing of a member who has not played yet: no points, ready, microphone live. */
export const FRESH_MEMBER_STANDING = {
  score: 0,
  cumulativeScore: 0,
  setsWon: 0,
  isWaveDone: false,
  accuracy: 100,
  streak: 0,
  isSpeaking: false,
  isMuted: false,
  isReady: true,
  attempts: 0,
  correctCount: 0,
} as const satisfies Partial<RoomMember>;

/**
 * A fresh member entry: no points yet, ready, microphone live. It is first seen at `seenAt`, its join time
 * unless that is a stamp for ordering only.
 */
export function newMemberEntry(input: { id: string; name: string; initials: string; isHost: boolean; joinedAt: number; seenAt?: number }): RoomMember {
  return {
    id: input.id,
    name: input.name,
    initials: input.initials,
    isHost: input.isHost,
    ...FRESH_MEMBER_STANDING,
    joinedAt: input.joinedAt,
    answers: {},
    lastSeenAt: input.seenAt ?? input.joinedAt,
  };
}

export const memberIds = (members: readonly { id?: unknown }[] | unknown): string[] =>
  Array.isArray(members) ? members.map((m) => (m && typeof m === 'object' ? (m as { id?: unknown }).id : undefined)).filter((id): id is string => typeof id === 'string') : [];

// ---- Questions ----

/** A saved study set's quiz questions in the room's form, numbered from 1 in the set's order. */
export function roomQuestionsFromSet(set: Pick<StudySet, 'quizQuestions'> | null | undefined): RoomQuestion[] {
  const list = Array.isArray(set?.quizQuestions) ? set!.quizQuestions : [];
  return list.map((q, i) => ({
    id: i + 1,
    targetingBadge: q.targetingBadge || 'Targeting: Key Principle',
    question: q.question ?? '',
    options: Array.isArray(q.options) ? [...q.options] : [],
    correctIndex: isNum(q.correctIndex) ? q.correctIndex : 0,
    explanation: q.conceptHint || q.explanation || 'Key concept from study set.',
  }));
}

// ---- The end of a room ----

/** Milliseconds of a stored creation time: a number, a time stamp, a date or a date text. */
export function storedTimeToMillis(value: unknown): number | null {
  if (isNum(value)) return value;
  if (value && typeof value === 'object') {
    const v = value as { toMillis?: () => number; getTime?: () => number; seconds?: unknown };
    if (typeof v.toMillis === 'function') return v.toMillis();
    if (typeof v.getTime === 'function') return v.getTime();
    if (isNum(v.seconds)) return v.seconds * 1000;
  }
  if (typeof value === 'string' && value) {
    const t = Date.parse(value);
    if (Number.isFinite(t)) return t;
  }
  return null;
}

/** The room's creation instant: `createdAtMs`, else `createdAt`, else `fallback`. */
export function roomCreatedAt(room: Pick<StudyRoom, 'createdAtMs' | 'createdAt'>, fallback: number): number {
  if (isNum(room.createdAtMs)) return room.createdAtMs;
  return storedTimeToMillis(room.createdAt) ?? fallback;
}

/** The stored end, when `expiresAt` is usable: never more than 4 hours after creation. */
export function storedRoomEnd(room: Pick<StudyRoom, 'expiresAt'>, created: number): number | null {
  if (isNum(room.expiresAt) && room.expiresAt > created) return Math.min(room.expiresAt, created + MAX_ROOM_LIFETIME_MS);
  return null;
}

/** The window length a room without a usable `expiresAt` stands for, in minutes. */
function fallbackMinutes(room: Pick<StudyRoom, 'durationMinutes' | 'fromTime' | 'untilTime'>): number {
  if (isNum(room.durationMinutes) && room.durationMinutes > 0) return Math.min(240, room.durationMinutes);
  return clampRoomWindow(room.fromTime || '6:00 PM', room.untilTime || '7:30 PM').durationMinutes;
}

/** Joining: the instant from which a room refuses joiners. */
export function joinRoomEnd(room: StudyRoom, now: number): number {
  const created = roomCreatedAt(room, now);
  return storedRoomEnd(room, created) ?? Math.min(created + fallbackMinutes(room) * 60_000, created + MAX_ROOM_LIFETIME_MS);
}

export function hasRoomEndedForJoin(room: StudyRoom, now: number): boolean {
  return now >= joinRoomEnd(room, now);
}

/** The window length the room listener keeps in the local room: never under 5 minutes. */
export function listenerRoomMinutes(room: StudyRoom): number {
  return Math.max(MIN_ROOM_MINUTES, fallbackMinutes(room));
}

/**
 * The room listener's end: the stored end, which is when the room really closes (a host with 2 minutes
 * of allowance left gets a 2-minute room); without one, the window, never within the first 5 minutes.
 */
export function roomEndTime(room: StudyRoom, created: number): number {
  const stored = storedRoomEnd(room, created);
  if (stored !== null) return stored;
  return Math.max(created + MIN_ROOM_LIFE_MS, Math.min(created + listenerRoomMinutes(room) * 60_000, created + MAX_ROOM_LIFETIME_MS));
}

/** The instant the one-second ticker counts down to. */
export function tickerRoomEnd(room: Pick<LocalRoom, 'expiresAt' | 'fromTime' | 'untilTime'>, created: number): number {
  if (isNum(room.expiresAt) && room.expiresAt > created) return Math.min(room.expiresAt, created + MAX_ROOM_LIFETIME_MS);
  return Math.min(created + clampRoomWindow(room.fromTime, room.untilTime).durationMinutes * 60_000, created + MAX_ROOM_LIFETIME_MS);
}

// ---- Creation ----

/** A six-digit passkey, 100000 to 999999, from the platform's cryptographic generator where it has one. */
export function drawPasskey(random: { getRandomValues?: (a: Uint32Array) => Uint32Array } | undefined = globalThis.crypto): string {
  if (random && typeof random.getRandomValues === 'function') {
    const a = new Uint32Array(1);
    random.getRandomValues(a);
    return String(100000 + (a[0] % 900000));
  }
  return String(100000 + Math.floor(Math.random() * 900000));
}

export interface NewRoomInput {
  code: string;
  topic: string;
  sourceDocName: string | null;
  fromTime: string;
  untilTime: string;
  /** The host's remaining room minutes for the day. */
  remainingMinutes: number;
  capacity: number;
  host: RoomIdentity;
  hostAgeGroup: string | null | undefined;
  quizQuestions: RoomQuestion[];
  now: number;
}

/** The stored fields of a new room (without the server times) and the window it was cut to. */
export function buildNewRoom(input: NewRoomInput): { room: Required<Pick<StudyRoom, 'id' | 'code' | 'topic' | 'fromTime' | 'untilTime' | 'durationMinutes' | 'createdAtMs' | 'expiresAt' | 'maxParticipants' | 'hostUid' | 'hostName' | 'allowedAgeGroup' | 'quizQuestions' | 'focusRoundStartedAt' | 'quizState'>> & { sourceDocName: string | null; members: RoomMember[] }; window: RoomWindow } {
  const window = clampRoomWindow(input.fromTime, input.untilTime, input.remainingMinutes);
  const allowance = Math.min(ROOM_MINUTES_PER_DAY, Math.max(0, isNum(input.remainingMinutes) ? input.remainingMinutes : 0));
  const expiresAt = Math.min(input.now + window.durationMinutes * 60_000, input.now + allowance * 60_000);
  const { name, initials } = hostNameAndInitials(input.host);
  const capacity = input.capacity === 2 ? 2 : 3;
  return {
    window,
    room: {
      id: `room_${input.code}`,
      code: input.code,
      topic: input.topic.trim(),
      sourceDocName: input.sourceDocName,
      fromTime: input.fromTime,
      untilTime: window.until,
      durationMinutes: window.durationMinutes,
      createdAtMs: input.now,
      expiresAt,
      maxParticipants: capacity,
      hostUid: input.host.uid,
      hostName: name,
      allowedAgeGroup: input.hostAgeGroup || 'all',
      quizQuestions: input.quizQuestions,
      focusRoundStartedAt: input.now,
      // Stamped as joined before any joiner so that it sorts first, but seen only from now: a sighting five
      // seconds old would spend that much of the presence bound before the host's first beat.
      members: [newMemberEntry({ id: input.host.uid, name, initials, isHost: true, joinedAt: input.now - 5000, seenAt: input.now })],
      quizState: { isOpen: false, currentQuestionIndex: 0, startedAt: 0, durationSec: WAVE_DURATION_SEC },
    },
  };
}

export type NewRoomFields = ReturnType<typeof buildNewRoom>['room'];

/** The local room of a stored room, as the join builds it. */
export function localRoomFromJoin(room: StudyRoom, code: string, uid: string, members: RoomMember[], now: number): LocalRoom {
  const created = roomCreatedAt(room, now);
  return {
    id: room.id || `room_${code}`,
    code,
    topic: room.topic || 'Collaborative Active Recall Session',
    sourceDocName: room.sourceDocName ?? null,
    fromTime: room.fromTime || '6:00 PM',
    untilTime: room.untilTime || '7:30 PM',
    durationMinutes: fallbackMinutes(room),
    expiresAt: joinRoomEnd(room, now),
    createdAtMs: created,
    createdAt: created,
    maxParticipants: isNum(room.maxParticipants) ? room.maxParticipants : DEFAULT_ROOM_CAPACITY,
    hostUid: room.hostUid,
    hostName: room.hostName,
    allowedAgeGroup: room.allowedAgeGroup,
    members,
    isHost: room.hostUid === uid,
    quizQuestions: Array.isArray(room.quizQuestions) ? room.quizQuestions : [],
    quizState: room.quizState,
    focusRoundStartedAt: isNum(room.focusRoundStartedAt) ? room.focusRoundStartedAt : created,
    lastWavePodium: Array.isArray(room.lastWavePodium) ? room.lastWavePodium : undefined,
    kickedUids: Array.isArray(room.kickedUids) ? room.kickedUids : undefined,
    isAutoWavePaused: room.isAutoWavePaused,
  };
}
