/**
 * Keeping an open room in step with its document: what each snapshot and each second of the ticker
 * means for the local room (the room's end, a removal, a vanished entry, the host hand-over), the
 * warning and end notices, the chime, and counting the stay against the day's room allowance. The
 * decisions are plain functions of their inputs; the room screen carries them out.
 */
import { leadingInitials } from '../core/characters.ts';
import { backendUrl, callBackend, type BackendEnvelope } from '../core/backendApi.ts';
import { addRoomMinutes, getDailyQuota, mergeServerQuota, saveDailyQuota, PDF_LIMIT, type DailyStudyQuota } from '../core/studyQuota.ts';
import { saveDailyRoomQuota, utcDateKey, type DailyRoomQuota } from './roomQuota.ts';
import { CLOCK_JUMP_MS } from './roomClock.ts';
import { BEATS_PER_BOUND } from './roomPresence.ts';
import {
  FRESH_MEMBER_STANDING,
  listenerRoomMinutes,
  MAX_ROOM_LIFETIME_MS,
  readMembers,
  roomCreatedAt,
  roomEndTime,
  ROOM_END_GRACE_MS,
  tickerRoomEnd,
  type LocalRoom,
  type RoomMember,
  type StudyRoom,
} from './roomRecords.ts';
import { isNum } from '../core/valueChecks.ts';

/** A fresh join's own entry may take this long to reach the document. */
export const JOIN_SETTLE_MS = 15_000;
/** A room document gone this close to its end counts as the room's end, not as a close by the host. */
export const END_NEAR_MS = 15_000;
export const ENDING_WARNING_SECONDS = 300;

export const UPKEEP_TEXTS = {
  closed: 'This study room has been closed by the host.',
  kicked: 'You were removed from this study room by the host.',
  promoted: '👑 The previous host left. You are now the room host!',
  micMuted: 'Microphone muted',
  micLive: 'Microphone live',
  micUnavailable: "No microphone can be used here, so the others can't hear you. You can still play and hear them.",
  left: 'Left study session.',
} as const;

// ---- Snapshots ----

export interface SnapshotContext {
  uid: string;
  local: LocalRoom | null;
  expiredRoomCode: string | null;
  lastJoinAt: number;
  wasRoomHost: boolean;
  isMicMuted: boolean;
  mutedByUid: Readonly<Record<string, boolean>>;
  speakingByUid: Readonly<Record<string, boolean>>;
  now: number;
}

export type SnapshotDecision =
  /** The room's time is up: end it (completion dialog, document deleted). */
  | { kind: 'expire'; room: LocalRoom }
  /** The document went before its end. */
  | { kind: 'closed' }
  | { kind: 'kicked' }
  /** The student's entry is gone for longer than a join needs: leave quietly. */
  | { kind: 'dropped' }
  | {
      kind: 'update';
      /** The local room with the stored fields, or null when the screen holds none. */
      room: LocalRoom | null;
      isHostNow: boolean;
      /** Show the promotion toast. */
      promoted: boolean;
      /** A non-host member follows the stored pause; undefined leaves the screen's flag alone. */
      autoWavesPaused: boolean | undefined;
      quizState: StudyRoom['quizState'];
    };

/** The local members of a snapshot, with the voice client's flags where it reported them. */
export function mergeVoiceFlags(stored: unknown, ctx: Pick<SnapshotContext, 'uid' | 'local' | 'isMicMuted' | 'mutedByUid' | 'speakingByUid' | 'now'>): RoomMember[] {
  const previous = new Map((ctx.local?.members ?? []).map((m) => [m.id, m]));
  const storedList = Array.isArray(stored) ? (stored as Record<string, unknown>[]) : [];
  const storedById = new Map(storedList.filter((m) => m && typeof m === 'object').map((m) => [m.id, m]));
  return readMembers(stored, { now: ctx.now, readyWhenMissing: true }).map((m) => {
    const raw = storedById.get(m.id) ?? {};
    const prev = previous.get(m.id);
    const isMuted =
      m.id === ctx.uid ? ctx.isMicMuted : m.id in ctx.mutedByUid ? ctx.mutedByUid[m.id]! : typeof raw.isMuted === 'boolean' ? raw.isMuted : (prev?.isMuted ?? false);
    const isSpeaking = isMuted ? false : m.id in ctx.speakingByUid ? ctx.speakingByUid[m.id]! : prev ? prev.isSpeaking : raw.isSpeaking === true;
    return { ...m, isMuted, isSpeaking };
  });
}

/** What one snapshot of the open room's document means. */
export function decideRoomSnapshot(data: StudyRoom | null, ctx: SnapshotContext): SnapshotDecision {
  const local = ctx.local;
  if (!data) {
    const localEnd = local && isNum(local.expiresAt) ? local.expiresAt : (local?.createdAt ?? ctx.now) + MAX_ROOM_LIFETIME_MS;
    if ((local && ctx.expiredRoomCode === local.code) || ctx.now >= localEnd - END_NEAR_MS) return local ? { kind: 'expire', room: local } : { kind: 'closed' };
    return { kind: 'closed' };
  }
  if (Array.isArray(data.kickedUids) && data.kickedUids.includes(ctx.uid)) return { kind: 'kicked' };
  const listed = Array.isArray(data.members) && data.members.some((m) => m && typeof m === 'object' && (m as { id?: unknown }).id === ctx.uid);
  if (data.hostUid !== ctx.uid && !listed && ctx.now - ctx.lastJoinAt > JOIN_SETTLE_MS) return { kind: 'dropped' };

  const members = mergeVoiceFlags(data.members, ctx);
  const isHostNow = data.hostUid === ctx.uid;
  const ownLocal = local?.members.find((m) => m.id === ctx.uid);
  const promoted = isHostNow && !ctx.wasRoomHost && !!local && !local.isHost && !(ownLocal?.isHost === true);
  const created = roomCreatedAt(data, local?.createdAt ?? ctx.now);
  const end = roomEndTime(data, created);
  if (local && ctx.now - created > ROOM_END_GRACE_MS && ctx.now >= end) {
    return { kind: 'expire', room: { ...local, topic: data.topic ?? local.topic, fromTime: data.fromTime ?? local.fromTime, untilTime: data.untilTime ?? local.untilTime, expiresAt: end } };
  }
  const room: LocalRoom | null = local
    ? {
        ...local,
        topic: data.topic ?? local.topic,
        fromTime: data.fromTime || local.fromTime,
        untilTime: data.untilTime || local.untilTime,
        sourceDocName: data.sourceDocName !== undefined ? data.sourceDocName : local.sourceDocName,
        durationMinutes: listenerRoomMinutes(data),
        createdAtMs: created,
        expiresAt: end,
        maxParticipants: isNum(data.maxParticipants) ? data.maxParticipants : 3,
        members,
        isHost: isHostNow,
        hostUid: data.hostUid,
        hostName: data.hostName,
        focusRoundStartedAt: isNum(data.focusRoundStartedAt) ? data.focusRoundStartedAt : created,
        quizQuestions: Array.isArray(data.quizQuestions) && data.quizQuestions.length > 0 ? data.quizQuestions : local.quizQuestions,
        lastWavePodium: Array.isArray(data.lastWavePodium) ? data.lastWavePodium : local.lastWavePodium,
        quizState: data.quizState,
        kickedUids: data.kickedUids,
        isAutoWavePaused: data.isAutoWavePaused,
      }
    : null;
  return { kind: 'update', room, isHostNow, promoted, autoWavesPaused: !isHostNow && typeof data.isAutoWavePaused === 'boolean' ? data.isAutoWavePaused : undefined, quizState: data.quizState };
}

/** Voice peers not yet in the local list, appended locally (the next snapshot replaces the list). */
export function withVoicePeers(members: readonly RoomMember[], peers: readonly { userId: string; userName?: string; isMuted?: boolean }[], now: number): RoomMember[] {
  const known = new Set(members.map((m) => m.id));
  const added = peers
    .filter((p) => p.userId && !known.has(p.userId))
    .map((p) => ({
      id: p.userId,
      name: p.userName || 'Student',
      initials: leadingInitials(p.userName || 'ST'),
      isHost: false,
      ...FRESH_MEMBER_STANDING,
      isMuted: p.isMuted === true,
      joinedAt: now,
    }));
  return [...members, ...added];
}

// ---- The ticker ----

export interface TickDecision {
  secondsLeft: number;
  /** Show the five-minute warning (once per passkey: the caller keeps warnedRoomCode). */
  warn: boolean;
  expire: boolean;
}

/**
 * When a stay in `room` counted now ends, on this device's clock: now, or the room's end when that came
 * first (a laptop that slept through the end wakes hours later, and the hours asleep were no stay).
 * `serverNow` is the same moment on the server's clock, which the room's times are on.
 */
export function stayEnd(room: Pick<LocalRoom, 'createdAtMs' | 'createdAt' | 'expiresAt' | 'fromTime' | 'untilTime'> | null, now: number, serverNow: number): number {
  if (!room) return now;
  const created = isNum(room.createdAtMs) ? room.createdAtMs : isNum(room.createdAt) ? room.createdAt : serverNow;
  return Math.min(now, tickerRoomEnd(room, created) - (serverNow - now));
}

/**
 * Where the stay of `uid` ends when its room has run out, its end being `endHere` on this device's clock;
 * undefined for the room's end. A member awake to the end stays to the end. One whose sightings stopped
 * long before it (a laptop asleep) was dropped by the others in the room once the bound had passed without
 * one, and its stay ended at its last sighting and the beat after it, as a drop seen awake counts it; a
 * member alone in the room had nobody to drop it.
 */
export function stayEndAtRoomEnd(room: Pick<LocalRoom, 'members'> | null, uid: string, seen: { at: number; everyMs: number }, endHere: number): number | undefined {
  if (!room || seen.everyMs <= 0 || !room.members.some((m) => m.id !== uid)) return undefined;
  return endHere - seen.at > (BEATS_PER_BOUND + 1) * seen.everyMs ? seen.at + seen.everyMs : undefined;
}

export function tickRoom(room: Pick<LocalRoom, 'code' | 'createdAtMs' | 'createdAt' | 'expiresAt' | 'fromTime' | 'untilTime'>, now: number, warnedRoomCode: string | null): TickDecision {
  const created = isNum(room.createdAtMs) ? room.createdAtMs : isNum(room.createdAt) ? room.createdAt : now;
  const end = tickerRoomEnd(room, created);
  const left = Math.max(0, Math.ceil((end - now) / 1000));
  return {
    secondsLeft: left,
    // A room of 5 minutes or less is warned on entry: its whole life is the final stretch.
    warn: left > 0 && left <= ENDING_WARNING_SECONDS && warnedRoomCode !== room.code,
    expire: left === 0 && now - created > ROOM_END_GRACE_MS,
  };
}

// ---- Notices ----

export interface EndingWarning {
  toastId: string;
  minutes: number;
  /** "Minute" or "Minutes". */
  unit: string;
  title: string;
  line: string;
}

export function endingWarning(code: string, seconds: number | undefined): EndingWarning {
  const n = Math.max(1, Math.ceil((isNum(seconds) ? seconds : ENDING_WARNING_SECONDS) / 60));
  return {
    toastId: `room-5min-warning-${code}`,
    minutes: n,
    unit: n === 1 ? 'Minute' : 'Minutes',
    title: 'Remaining in Study Room',
    line: `Heads up to everyone in the room: your scheduled study session will wrap up and close automatically in ${n} ${n === 1 ? 'minute' : 'minutes'}.`,
  };
}

export interface CompletedSession {
  topic: string;
  windowStr: string;
  code: string;
}

export function expiryNotice(room: Pick<LocalRoom, 'code' | 'topic' | 'fromTime' | 'untilTime'> | null): { toastId: string; title: string; topic: string; windowStr: string; line: string; completed: CompletedSession } {
  const topic = room?.topic || 'Study Session';
  const windowStr = room?.fromTime && room?.untilTime ? `${room.fromTime} – ${room.untilTime}` : 'Scheduled session';
  const code = room?.code ?? '';
  return {
    toastId: `room-expired-notice-${code || 'session'}`,
    title: 'Study Room Session Complete',
    topic,
    windowStr,
    line: `Time is up for ${topic} (${windowStr}). The room has ended automatically for all participants.`,
    completed: { topic, windowStr, code },
  };
}

export function kickedToastText(name: unknown): string {
  const shown = typeof name === 'string' ? name.replace(/\s*\(you\)/gi, '').trim() : '';
  return `${shown || 'Student'} was removed from the study room.`;
}

// ---- The chime ----

type AudioContextLike = AudioContext;
let chimeContext: AudioContextLike | null = null;

/** Two rising sine tones on one audio context shared by the page; nothing where the page has no audio. */
export function playChime(create: (() => AudioContextLike) | null = defaultAudioContext()): void {
  try {
    if (!create) return;
    if (!chimeContext || chimeContext.state === 'closed') chimeContext = create();
    const ctx = chimeContext;
    // A page without a tap yet may be refused; that refusal is an ordinary outcome, not an uncaught error.
    if (ctx.state === 'suspended') ctx.resume().catch((err: unknown) => console.warn('[WebAudio] Chime notice:', err));
    const t = ctx.currentTime;
    tone(ctx, 523.25, t, t + 0.04, 0.18, t + 0.22, t + 0.24);
    tone(ctx, 659.25, t + 0.16, t + 0.2, 0.22, t + 0.55, t + 0.58);
  } catch (err) {
    console.warn('[WebAudio] Chime notice:', err);
  }
}

function tone(ctx: AudioContextLike, hz: number, start: number, peakAt: number, peak: number, fadeAt: number, stopAt: number): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = 'sine';
  osc.frequency.setValueAtTime(hz, start);
  gain.gain.setValueAtTime(0.001, start);
  gain.gain.exponentialRampToValueAtTime(peak, peakAt);
  gain.gain.exponentialRampToValueAtTime(0.001, fadeAt);
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.start(start);
  osc.stop(stopAt);
}

function defaultAudioContext(): (() => AudioContextLike) | null {
  if (typeof window === 'undefined') return null;
  const w = window as unknown as { AudioContext?: new () => AudioContextLike; webkitAudioContext?: new () => AudioContextLike };
  const Ctor = w.AudioContext ?? w.webkitAudioContext;
  return Ctor ? () => new Ctor() : null;
}

// ---- The day's room allowance ----

export const ROOM_QUOTA_PATHS = {
  daily: '/api/study-rooms/quota/daily',
  recordUsage: '/api/study-rooms/quota/record-usage',
  studyQuota: '/api/study/quota',
} as const;

/** Minutes a stay counts: none under 30 seconds, else at least one, half minutes rounding up. */
export function stayMinutes(elapsedMs: number): number {
  if (!(elapsedMs >= 30_000)) return 0;
  return Math.max(1, Math.round(elapsedMs / 60_000));
}

/**
 * The minutes of a stay that began at `enteredAt`, up to `end`, not yet among the `counted` ones. A stay
 * is reported in parts when the page may not live to its end (a phone's browser hidden, then killed); as
 * a longer stay never counts fewer minutes, the parts add up to what the whole stay counts, wherever it
 * was cut.
 */
export function minutesDue(enteredAt: number, end: number, counted: number): number {
  return Math.max(0, stayMinutes(end - enteredAt) - counted);
}

/**
 * The minutes of a stay ending at `end` to charge to the day's allowance now (`now` on this device's
 * clock, `serverNow` on the server's): those `minutesDue`, unless the stay ended on an earlier UTC day
 * than the server's today. The backend adds what it is sent to its today, so a laptop closed in a room
 * and opened the next morning (or months later) would otherwise pay today for a day long over.
 */
export function minutesToCharge(enteredAt: number, end: number, counted: number, now: number, serverNow: number): number {
  if (utcDateKey(end + (serverNow - now)) < utcDateKey(serverNow)) return 0;
  return minutesDue(enteredAt, end, counted);
}

/** The device's clock and the page's steady clock when a stay began, and the room it began in. */
export interface StayStart {
  wall: number;
  steady: number;
  code?: string;
}

/**
 * When the stay that began at `start` began, on the device's clock as it reads `now`: a clock set back
 * during the stay (by hand, a day or an hour) would otherwise have the stay end before it began and count
 * nothing. The steady clock tells how long the stay has run then; a clock moved forward, or a machine
 * that slept, keeps the start as it was, since the steady clock does not run in a sleep.
 */
export function stayStartOnClock(start: StayStart, now: number, steadyNow: number): number {
  const bySteady = now - (steadyNow - start.steady);
  return bySteady < start.wall - CLOCK_JUMP_MS ? bySteady : start.wall;
}

/** Adds a stay's minutes to this device's allowance and reports them to the backend; answers the stored allowance. */
export async function recordRoomMinutes(uid: string, minutes: number): Promise<DailyRoomQuota> {
  const quota = addRoomMinutes(uid, minutes);
  const answer = await callBackend(ROOM_QUOTA_PATHS.recordUsage, { method: 'POST', json: { userId: uid, minutes }, keepalive: true });
  if (!answer.ok) console.warn('[StudyRoom] Record room usage warning:', answer.status || 'network', answer.error ?? '');
  return quota;
}

/**
 * The path of a page that may be going: the minutes are added here and sent at once, as a beacon that
 * carries the token in its body. A browser without the beacon (some web views) or that refuses this one,
 * and a page holding no token yet (the backend would refuse the beacon), send a keep-alive request
 * instead: the minutes the page takes as reported are sent either way.
 */
export function beaconRoomMinutes(uid: string, minutes: number, cachedIdToken: string | null): void {
  let queued = false;
  try {
    if (cachedIdToken !== null && typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function') {
      const body = new Blob([JSON.stringify({ userId: uid, minutes, idToken: cachedIdToken })], { type: 'application/json' });
      queued = navigator.sendBeacon(backendUrl(ROOM_QUOTA_PATHS.recordUsage), body);
    }
  } catch {
    queued = false;
  }
  if (queued) addRoomMinutes(uid, minutes);
  // The request takes the cached token while it is fresh, else asks for a new one (the page may live on).
  else void recordRoomMinutes(uid, minutes).catch(() => {});
}

/** The backend's figures for today, stored locally; null (local value stands) when it cannot answer. */
export async function syncRoomQuota(uid: string): Promise<DailyRoomQuota | null> {
  const answer = await callBackend<{ usedMinutes?: number; remainingMinutes?: number; limitMinutes?: number; resetAt?: string } & BackendEnvelope>(ROOM_QUOTA_PATHS.daily, { query: { userId: uid } });
  const b = answer.body;
  if (!answer.ok || !b?.success) return null;
  return saveDailyRoomQuota(uid, { usedMinutes: b.usedMinutes, remainingMinutes: b.remainingMinutes, resetAt: b.resetAt });
}

/** How long one answer of the day's figures serves the views walked through: a way into a room, not a sitting. */
export const ROOM_QUOTA_ANSWER_MS = 120_000;

/** The backend's figures as one screen shares them between its views. */
export interface RoomQuotaAnswers {
  /** Today's answer for `uid`: the one already asked while it holds, else a new ask. */
  get(uid: string): Promise<DailyRoomQuota | null>;
  /** The figures can have changed (minutes reported, the page away a while): the next `get` asks again. */
  forget(): void;
}

/**
 * One answer of the day's figures, shared by every view that shows them until they can have changed:
 * the hub, the create form and the live room would otherwise each ask again for the same figures as the
 * student walks through them. A failed ask is not kept, so the next view asks again; a new UTC day or
 * another student is another answer. Nor is an answer kept past `ROOM_QUOTA_ANSWER_MS`: a page left in
 * sight does not hear of minutes spent on another device meanwhile, and a form opened later would show
 * them as still left.
 */
export function roomQuotaAnswers(ask: (uid: string) => Promise<DailyRoomQuota | null> = syncRoomQuota, today: () => string = utcDateKey, clock: () => number = Date.now): RoomQuotaAnswers {
  let held: { key: string; askedAt: number; answer: Promise<DailyRoomQuota | null> } | null = null;
  return {
    get(uid) {
      const key = `${uid}_${today()}`;
      const now = clock();
      // A clock set back since the ask leaves its age unknown.
      if (held?.key === key && now >= held.askedAt && now - held.askedAt < ROOM_QUOTA_ANSWER_MS) return held.answer;
      const entry = { key, askedAt: now, answer: ask(uid).catch(() => null) };
      held = entry;
      void entry.answer.then((q) => {
        if (q === null && held === entry) held = null;
      });
      return entry.answer;
    },
    forget() {
      held = null;
    },
  };
}

/** The upload allowance in step with the backend: on one day the larger of both used counts wins. */
export async function syncUploadQuota(uid: string): Promise<DailyStudyQuota | null> {
  const answer = await callBackend<{ pdfs?: { used?: number }; words?: { used?: number }; resetAt?: string } & BackendEnvelope>(ROOM_QUOTA_PATHS.studyQuota, { query: { userId: uid } });
  const b = answer.body;
  if (!answer.ok || !b?.success || !b.pdfs || !b.words) return null;
  const quota = mergeServerQuota(getDailyQuota(uid), b);
  saveDailyQuota(uid, quota);
  return quota;
}

/** Whether today's uploads are used up; a missing remaining count counts as one left. */
export function uploadsUsedUp(quota: Pick<DailyStudyQuota, 'pdfs'>): boolean {
  const remaining = isNum(quota.pdfs?.remaining) ? quota.pdfs.remaining : 1;
  return PDF_LIMIT - (isNum(quota.pdfs?.used) ? quota.pdfs.used : 0) <= 0 || remaining <= 0;
}
