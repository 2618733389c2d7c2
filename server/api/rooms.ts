/**
 * The study-room endpoints. Rooms live in their `study_rooms` documents, which the members' clients
 * write; the backend keeps a mirror of each new room for clients that cannot reach the document, answers
 * lookups from the document (else the mirror), applies joins and leaves that a client could not write
 * itself, and keeps each student's room minutes per UTC day. The caller is always the verified token's.
 */
import type { FastifyInstance } from 'fastify';
import type { AdminFirestore } from '../../cloud/server/admin.ts';
import { FieldValue } from '../../cloud/server/admin.ts';
import { roomAfterLeave } from '../../client/core/roomLeaveGuard.ts';
import { ageJoinRefusal } from '../../client/rooms/ageRule.ts';
import { HttpError, replyWithError } from './errors.ts';
import { requireUser, type TokenVerifier } from './requireUser.ts';
import { rateLimiterOn } from './rateLimit.ts';
import { MAX_LIFETIME_MS, MAX_OPEN_ROOMS_PER_HOST, NEW_ROOM_CLOCK_SLACK_MS, roomHardEnd } from './roomRules.ts';
import { clipText, leadingInitials, withoutDirectionControls } from '../../client/core/characters.ts';
import { isNum } from '../../client/core/valueChecks.ts';
import { ROOM_MINUTES_PER_DAY } from '../../client/rooms/roomQuota.ts';

export interface RoomRouteDeps {
  verifyIdToken: TokenVerifier;
  firestore: AdminFirestore;
  now?: () => number;
  /** How long a member may go unseen before the others drop it; the clients pace their sightings by it. */
  presenceSeconds?: number;
  /** Passkeys of other rooms one student may look up per minute. */
  passkeyLookupsPerMinute?: number;
}

/** Passkeys of rooms the caller is not in that one student may look up per minute. */
const PASSKEY_LOOKUPS_PER_MINUTE = 6;
const PASSKEY_LOOKUP_WINDOW_MS = 60_000;
const LOOKUP_REFUSED = 'Too many room passkeys tried. Please wait a minute and try again.';

export const ROOMS = 'study_rooms';
/** Backend-only collections: no client rule admits them. */
export const ROOM_MIRRORS = 'room_mirrors';
export const ROOM_MINUTES = 'room_minutes';

const MAX_QUESTIONS = 200;
const OPEN_ROOMS_REFUSED = `You already host ${MAX_OPEN_ROOMS_PER_HOST} open study rooms. Close one before opening another.`;
const MAX_TEXT = 2_000;

function passkeyParam(value: unknown): string {
  const code = typeof value === 'string' ? value : '';
  if (!/^\d{6}$/.test(code)) throw new HttpError(400, 'A room passkey has six digits.');
  return code;
}

const utcDay = (now: number) => new Date(now).toISOString().slice(0, 10);
/** The minutes a student's record of one UTC day holds; a missing or malformed count is none. */
const storedMinutes = (record: Record<string, unknown> | undefined) => Math.max(0, Number(record?.usedMinutes) || 0);
/** The day's room allowance as both quota routes answer it, after `used` minutes of UTC day `day`. */
const roomQuotaAnswer = (used: number, day: string) =>
  ({ success: true, usedMinutes: used, remainingMinutes: ROOM_MINUTES_PER_DAY - used, limitMinutes: ROOM_MINUTES_PER_DAY, resetAt: `${day}T23:59:59Z` });
const cut = (v: unknown, max = MAX_TEXT) => (typeof v === 'string' ? clipText(v, max) : undefined);

const isMember = (room: Record<string, unknown>, uid: string) => Array.isArray(room.members) && room.members.some((m) => m && typeof m === 'object' && (m as { id?: unknown }).id === uid);

/**
 * What the join form may learn of a room before the caller is in it: what its lobby shows and what the
 * admission needs (how many are in, whether the caller was removed), never the members or the questions.
 */
function lobbyViewOfRoom(room: Record<string, unknown>, uid: string): Record<string, unknown> {
  const view: Record<string, unknown> = {};
  for (const k of ['id', 'code', 'topic', 'sourceDocName', 'fromTime', 'untilTime', 'durationMinutes', 'createdAtMs', 'expiresAt', 'maxParticipants', 'hostName', 'allowedAgeGroup']) {
    if (room[k] !== undefined) view[k] = room[k];
  }
  view.memberCount = Array.isArray(room.members) ? room.members.length : 0;
  if (Array.isArray(room.kickedUids) && room.kickedUids.includes(uid)) view.kickedUids = [uid];
  return view;
}

/** What anybody may learn of a room whose time is up: its passkey and its times, which show that it ended. */
function endedViewOfRoom(room: Record<string, unknown>): Record<string, unknown> {
  const view: Record<string, unknown> = {};
  for (const k of ['code', 'createdAtMs', 'expiresAt', 'durationMinutes']) if (room[k] !== undefined) view[k] = room[k];
  return view;
}

/** The mirror of a new room: the known fields only, texts and lists bounded, the host's entry the only member. */
function mirrorOfRoom(room: Record<string, unknown>, uid: string, code: string): Record<string, unknown> {
  const members = Array.isArray(room.members) ? room.members.filter((m) => m && typeof m === 'object' && (m as { id?: unknown }).id === uid).slice(0, 1) : [];
  const questions = Array.isArray(room.quizQuestions) ? room.quizQuestions.slice(0, MAX_QUESTIONS) : [];
  const mirror: Record<string, unknown> = {
    id: `room_${code}`,
    code,
    topic: cut(room.topic, 300) ?? '',
    sourceDocName: cut(room.sourceDocName, 300) ?? null,
    fromTime: cut(room.fromTime, 20),
    untilTime: cut(room.untilTime, 20),
    durationMinutes: isNum(room.durationMinutes) ? Math.min(240, Math.max(0, Math.round(room.durationMinutes))) : undefined,
    createdAtMs: isNum(room.createdAtMs) ? room.createdAtMs : undefined,
    expiresAt: isNum(room.expiresAt) ? room.expiresAt : undefined,
    maxParticipants: room.maxParticipants === 2 ? 2 : 3,
    hostUid: uid,
    hostName: cut(room.hostName, 200) ?? 'Host Student',
    allowedAgeGroup: cut(room.allowedAgeGroup, 20) ?? 'all',
    quizQuestions: JSON.parse(JSON.stringify(questions)) as unknown[],
    members: JSON.parse(JSON.stringify(members)) as unknown[],
    quizState: room.quizState && typeof room.quizState === 'object' ? JSON.parse(JSON.stringify(room.quizState)) : { isOpen: false, currentQuestionIndex: 0, startedAt: 0, durationSec: 120 },
    kickedUids: [],
  };
  for (const k of Object.keys(mirror)) if (mirror[k] === undefined) delete mirror[k];
  return mirror;
}

/** Takes `uid` out of one stored room (or mirror) in a transaction; the stored host hands its role on. */
async function leaveRoomDocument(fs: AdminFirestore, path: string, uid: string): Promise<void> {
  const ref = fs.doc(path);
  await fs.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists) return;
    const data = snap.data() ?? {};
    if (!isMember(data, uid)) return;
    const write = roomAfterLeave(data, uid, data.hostUid === uid);
    if (write.kind === 'delete') tx.delete(ref);
    else tx.update(ref, { ...(write.host ?? {}), members: write.members, updatedAt: FieldValue.serverTimestamp() });
  });
}

/**
 * Takes `uid` out of every room and mirror it is in, as its own leave would: for a suspension, which
 * ends the account's sessions before its client could leave. Room documents go when their time is up, so
 * that collection stays small; mirrors stay on for a day after their room ends, so only those that may
 * still be live are visited.
 */
export async function leaveAllRooms(fs: AdminFirestore, uid: string, now: number = Date.now()): Promise<number> {
  let left = 0;
  const sources = [
    { collection: ROOMS, docs: (await fs.collection(ROOMS).get()).docs },
    { collection: ROOM_MIRRORS, docs: (await fs.collection(ROOM_MIRRORS).where('createdAtMs', '>', now - MAX_LIFETIME_MS).get()).docs },
  ];
  for (const { collection, docs } of sources) {
    for (const d of docs) {
      if (!isMember(d.data() ?? {}, uid)) continue;
      await leaveRoomDocument(fs, `${collection}/${d.id}`, uid);
      left++;
    }
  }
  return left;
}

export function registerRoomRoutes(app: FastifyInstance, deps: RoomRouteDeps): void {
  const now = deps.now ?? Date.now;
  const fs = deps.firestore;
  const lookups = rateLimiterOn(app, 'passkey_lookups', deps.passkeyLookupsPerMinute ?? PASSKEY_LOOKUPS_PER_MINUTE, PASSKEY_LOOKUP_WINDOW_MS, now);
  const lookedUp = new Map<string, number>();
  /** A student's room minutes of one UTC day. */
  const minutesOf = (uid: string, day: string) => fs.doc(`${ROOM_MINUTES}/${uid}_${day}`);
  /** Counts a look-up of another room's passkey; the same passkey again within the minute is free. */
  const takeLookup = async (uid: string, code: string) => {
    const key = `${uid}:${code}`;
    const t = now();
    const last = lookedUp.get(key);
    if (last !== undefined && t - last < PASSKEY_LOOKUP_WINDOW_MS) return;
    if (!(await lookups.take(uid))) throw new HttpError(429, LOOKUP_REFUSED);
    if (lookedUp.size > 10_000) for (const [k, at] of lookedUp) if (t - at >= PASSKEY_LOOKUP_WINDOW_MS) lookedUp.delete(k);
    lookedUp.set(key, t);
  };

  app.get('/api/study-rooms/settings', async (req, reply) => {
    try {
      await requireUser(req, deps.verifyIdToken);
      return { success: true, presenceSeconds: deps.presenceSeconds ?? 45, serverTime: now() };
    } catch (err) {
      return replyWithError(reply, err);
    }
  });

  app.post('/api/study-rooms/create', async (req, reply) => {
    try {
      const user = await requireUser(req, deps.verifyIdToken);
      const body = (req.body ?? {}) as { room?: unknown };
      const room = body.room && typeof body.room === 'object' ? (body.room as Record<string, unknown>) : null;
      if (!room) throw new HttpError(400, 'The room is missing.');
      const code = passkeyParam(room.code);
      if (room.hostUid !== undefined && room.hostUid !== user.uid) throw new HttpError(403, 'A room can only be created in your own name.');
      // Its end counts from its creation: a room dated ahead would hold its passkey past its four hours.
      if (isNum(room.createdAtMs) && room.createdAtMs > now() + NEW_ROOM_CLOCK_SLACK_MS) throw new HttpError(400, 'The room is dated ahead of the server’s clock.');
      // Its refusal of a passkey in use tells that a room holds it, as a look-up does: the same budget.
      await takeLookup(user.uid, code);
      // The room is for the host's own age group, as the profile holds it, whatever the request says.
      const hostGroup = (await fs.doc(`users/${user.uid}`).get()).data()?.ageGroup;
      const allowedAgeGroup = typeof hostGroup === 'string' && hostGroup ? hostGroup : 'all';
      const ref = fs.doc(`${ROOM_MIRRORS}/${code}`);
      await fs.runTransaction(async (tx) => {
        const existing = await tx.get(ref);
        const data = existing.data();
        // A live mirror of another host's room is never taken over.
        if (existing.exists && data?.hostUid !== user.uid && now() < roomHardEnd(data ?? {})) throw new HttpError(409, 'This passkey is already in use.');
        if (!existing.exists || data?.hostUid !== user.uid) {
          const hosted = await tx.get(fs.collection(ROOM_MIRRORS).where('hostUid', '==', user.uid));
          const open = hosted.docs.filter((d) => d.id !== code && now() < roomHardEnd(d.data() ?? {}));
          if (open.length >= MAX_OPEN_ROOMS_PER_HOST) throw new HttpError(429, OPEN_ROOMS_REFUSED);
        }
        tx.set(ref, { ...mirrorOfRoom(room, user.uid, code), allowedAgeGroup, mirroredAt: now() });
      });
      return { success: true };
    } catch (err) {
      return replyWithError(reply, err);
    }
  });

  app.get('/api/study-rooms/quota/daily', async (req, reply) => {
    try {
      const user = await requireUser(req, deps.verifyIdToken);
      const day = utcDay(now());
      const snap = await minutesOf(user.uid, day).get();
      const used = Math.min(ROOM_MINUTES_PER_DAY, storedMinutes(snap.data()));
      return roomQuotaAnswer(used, day);
    } catch (err) {
      return replyWithError(reply, err);
    }
  });

  app.post('/api/study-rooms/quota/record-usage', async (req, reply) => {
    try {
      // The unload beacon carries its token in the body.
      const user = await requireUser(req, deps.verifyIdToken);
      const minutes = (req.body as { minutes?: unknown } | null)?.minutes;
      if (!isNum(minutes) || minutes <= 0 || minutes > ROOM_MINUTES_PER_DAY) throw new HttpError(400, `Minutes must be a number from 1 to ${ROOM_MINUTES_PER_DAY}.`);
      const day = utcDay(now());
      const ref = minutesOf(user.uid, day);
      const used = await fs.runTransaction(async (tx) => {
        const snap = await tx.get(ref);
        const before = storedMinutes(snap.data());
        const after = Math.min(ROOM_MINUTES_PER_DAY, before + Math.round(minutes));
        tx.set(ref, { uid: user.uid, day, usedMinutes: after, updatedAt: now() });
        return after;
      });
      return roomQuotaAnswer(used, day);
    } catch (err) {
      return replyWithError(reply, err);
    }
  });

  /**
   * The room of a passkey: its document, else the first room stored under another id with it, else its
   * mirror. A room's document goes when its time is up, so a mirror past its end is answered as `ended`.
   */
  async function findRoom(code: string): Promise<{ room: Record<string, unknown>; ended: boolean } | null> {
    const live = await fs.doc(`${ROOMS}/${code}`).get();
    if (live.exists) return { room: live.data() ?? {}, ended: false };
    const byCode = await fs.collection(ROOMS).where('code', '==', code).limit(1).get();
    if (byCode.docs[0]) return { room: byCode.docs[0].data() ?? {}, ended: false };
    const mirror = await fs.doc(`${ROOM_MIRRORS}/${code}`).get();
    if (!mirror.exists) return null;
    const data = mirror.data() ?? {};
    return { room: data, ended: now() >= roomHardEnd(data) };
  }

  app.get('/api/study-rooms/:code', async (req, reply) => {
    try {
      const user = await requireUser(req, deps.verifyIdToken);
      const code = passkeyParam((req.params as { code?: unknown }).code);
      const found = await findRoom(code);
      // A member sees its room whole; anybody else learns only what the lobby shows, a few passkeys a minute.
      if (found && !found.ended && isMember(found.room, user.uid)) return { success: true, room: found.room };
      await takeLookup(user.uid, code);
      if (!found) throw new HttpError(404, 'Study room not found.');
      // Of a room whose time is up only that, so that the join form can say so instead of "does not exist".
      if (found.ended) return { success: true, room: endedViewOfRoom(found.room) };
      return { success: true, room: lobbyViewOfRoom(found.room, user.uid) };
    } catch (err) {
      return replyWithError(reply, err);
    }
  });

  app.post('/api/study-rooms/:code/join', async (req, reply) => {
    try {
      const body = (req.body ?? {}) as { user?: { uid?: unknown; displayName?: unknown; email?: unknown } };
      const user = await requireUser(req, deps.verifyIdToken, { claimedUids: [body.user?.uid] });
      const code = passkeyParam((req.params as { code?: unknown }).code);
      await takeLookup(user.uid, code);
      // The age group is the profile's, never the one the request states.
      const profile = (await fs.doc(`users/${user.uid}`).get()).data() ?? {};
      const ref = fs.doc(`${ROOM_MIRRORS}/${code}`);
      await fs.runTransaction(async (tx) => {
        const snap = await tx.get(ref);
        if (!snap.exists) throw new HttpError(404, 'Study room not found.');
        const room = snap.data() ?? {};
        const members = Array.isArray(room.members) ? (room.members as { id?: unknown }[]) : [];
        if (members.some((m) => m?.id === user.uid)) return;
        if (now() >= roomHardEnd(room)) throw new HttpError(410, 'This study room session has already ended.');
        if (Array.isArray(room.kickedUids) && room.kickedUids.includes(user.uid)) throw new HttpError(403, 'You cannot rejoin this room because the host removed you.');
        if (!profile.ageGroup) throw new HttpError(403, 'Please verify your age group before joining a study room.');
        const age = ageJoinRefusal(room.allowedAgeGroup, profile.ageGroup);
        if (age) throw new HttpError(403, age.toast);
        const capacity = isNum(room.maxParticipants) ? room.maxParticipants : 3;
        if (members.length >= capacity) throw new HttpError(409, `Room is at maximum capacity (${capacity} students).`);
        const displayName = withoutDirectionControls(cut(body.user?.displayName, 200) ?? '') || (cut(body.user?.email, 320) ?? '').split('@')[0] || 'Student';
        tx.update(ref, {
          members: FieldValue.arrayUnion({ id: user.uid, name: displayName, initials: leadingInitials(displayName), isHost: room.hostUid === user.uid, score: 0, cumulativeScore: 0, setsWon: 0, isWaveDone: false, accuracy: 100, streak: 0, isSpeaking: false, isMuted: false, isReady: true, attempts: 0, correctCount: 0, joinedAt: now() }),
        });
      });
      return { success: true };
    } catch (err) {
      return replyWithError(reply, err);
    }
  });

  app.post('/api/study-rooms/:code/leave', async (req, reply) => {
    try {
      const user = await requireUser(req, deps.verifyIdToken);
      const code = passkeyParam((req.params as { code?: unknown }).code);
      // The caller leaves both the room and its mirror; only the stored host hands the role over.
      for (const path of [`${ROOMS}/${code}`, `${ROOM_MIRRORS}/${code}`]) await leaveRoomDocument(fs, path, user.uid);
      return { success: true };
    } catch (err) {
      return replyWithError(reply, err);
    }
  });
}
