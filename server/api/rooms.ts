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
import { roomHardEnd } from './roomRules.ts';

export interface RoomRouteDeps {
  verifyIdToken: TokenVerifier;
  firestore: AdminFirestore;
  now?: () => number;
}

export const ROOM_MINUTES_PER_DAY = 240;
const ROOMS = 'study_rooms';
/** Backend-only collections: no client rule admits them. */
export const ROOM_MIRRORS = 'room_mirrors';
export const ROOM_MINUTES = 'room_minutes';

const MAX_QUESTIONS = 200;
const MAX_TEXT = 2_000;
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function passkeyParam(value: unknown): string {
  const code = typeof value === 'string' ? value : '';
  if (!/^\d{6}$/.test(code)) throw new HttpError(400, 'A room passkey has six digits.');
  return code;
}

const utcDay = (now: number) => new Date(now).toISOString().slice(0, 10);
const cut = (v: unknown, max = MAX_TEXT) => (typeof v === 'string' ? v.slice(0, max) : undefined);

/** The mirror of a new room: the known fields only, texts and lists bounded, the host's entry the only member. */
export function mirrorOfRoom(room: Record<string, unknown>, uid: string, code: string): Record<string, unknown> {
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

export function registerRoomRoutes(app: FastifyInstance, deps: RoomRouteDeps): void {
  const now = deps.now ?? Date.now;
  const fs = deps.firestore;

  app.post('/api/study-rooms/create', async (req, reply) => {
    try {
      const user = await requireUser(req, deps.verifyIdToken);
      const body = (req.body ?? {}) as { room?: unknown };
      const room = body.room && typeof body.room === 'object' ? (body.room as Record<string, unknown>) : null;
      if (!room) throw new HttpError(400, 'The room is missing.');
      const code = passkeyParam(room.code);
      if (room.hostUid !== undefined && room.hostUid !== user.uid) throw new HttpError(403, 'A room can only be created in your own name.');
      // The room is for the host's own age group, as the profile holds it, whatever the request says.
      const hostGroup = (await fs.doc(`users/${user.uid}`).get()).data()?.ageGroup;
      const allowedAgeGroup = typeof hostGroup === 'string' && hostGroup ? hostGroup : 'all';
      const ref = fs.doc(`${ROOM_MIRRORS}/${code}`);
      await fs.runTransaction(async (tx) => {
        const existing = await tx.get(ref);
        const data = existing.data();
        // A live mirror of another host's room is never taken over.
        if (existing.exists && data?.hostUid !== user.uid && now() < roomHardEnd(data ?? {})) throw new HttpError(409, 'This passkey is already in use.');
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
      const snap = await fs.doc(`${ROOM_MINUTES}/${user.uid}_${day}`).get();
      const used = Math.min(ROOM_MINUTES_PER_DAY, Math.max(0, Number(snap.data()?.usedMinutes) || 0));
      return { success: true, usedMinutes: used, remainingMinutes: ROOM_MINUTES_PER_DAY - used, limitMinutes: ROOM_MINUTES_PER_DAY, resetAt: `${day}T23:59:59Z` };
    } catch (err) {
      return replyWithError(reply, err);
    }
  });

  app.post('/api/study-rooms/quota/record-usage', async (req, reply) => {
    try {
      // The unload beacon carries its token in the body.
      const user = await requireUser(req, deps.verifyIdToken);
      const minutes = (req.body as { minutes?: unknown } | null)?.minutes;
      if (!isNum(minutes) || minutes <= 0 || minutes > ROOM_MINUTES_PER_DAY) throw new HttpError(400, 'Minutes must be a number from 1 to 240.');
      const day = utcDay(now());
      const ref = fs.doc(`${ROOM_MINUTES}/${user.uid}_${day}`);
      const used = await fs.runTransaction(async (tx) => {
        const snap = await tx.get(ref);
        const before = Math.max(0, Number(snap.data()?.usedMinutes) || 0);
        const after = Math.min(ROOM_MINUTES_PER_DAY, before + Math.round(minutes));
        tx.set(ref, { uid: user.uid, day, usedMinutes: after, updatedAt: now() });
        return after;
      });
      return { success: true, usedMinutes: used, remainingMinutes: ROOM_MINUTES_PER_DAY - used, limitMinutes: ROOM_MINUTES_PER_DAY, resetAt: `${day}T23:59:59Z` };
    } catch (err) {
      return replyWithError(reply, err);
    }
  });

  app.get('/api/study-rooms/:code', async (req, reply) => {
    try {
      await requireUser(req, deps.verifyIdToken);
      const code = passkeyParam((req.params as { code?: unknown }).code);
      const live = await fs.doc(`${ROOMS}/${code}`).get();
      if (live.exists) return { success: true, room: live.data() };
      const mirror = await fs.doc(`${ROOM_MIRRORS}/${code}`).get();
      if (mirror.exists && now() < roomHardEnd(mirror.data() ?? {})) return { success: true, room: mirror.data() };
      throw new HttpError(404, 'Study room not found.');
    } catch (err) {
      return replyWithError(reply, err);
    }
  });

  app.post('/api/study-rooms/:code/join', async (req, reply) => {
    try {
      const body = (req.body ?? {}) as { user?: { uid?: unknown; displayName?: unknown; email?: unknown } };
      const user = await requireUser(req, deps.verifyIdToken, { claimedUids: [body.user?.uid] });
      const code = passkeyParam((req.params as { code?: unknown }).code);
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
        const displayName = cut(body.user?.displayName, 200) || (cut(body.user?.email, 320) ?? '').split('@')[0] || 'Student';
        tx.update(ref, {
          members: FieldValue.arrayUnion({ id: user.uid, name: displayName, initials: displayName.slice(0, 2).toUpperCase(), isHost: room.hostUid === user.uid, score: 0, cumulativeScore: 0, setsWon: 0, isWaveDone: false, accuracy: 100, streak: 0, isSpeaking: false, isMuted: false, isReady: true, attempts: 0, correctCount: 0, joinedAt: now() }),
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
      for (const path of [`${ROOMS}/${code}`, `${ROOM_MIRRORS}/${code}`]) {
        const ref = fs.doc(path);
        await fs.runTransaction(async (tx) => {
          const snap = await tx.get(ref);
          if (!snap.exists) return;
          const data = snap.data() ?? {};
          if (!Array.isArray(data.members) || !data.members.some((m) => m && typeof m === 'object' && (m as { id?: unknown }).id === user.uid)) return;
          const write = roomAfterLeave(data, user.uid, data.hostUid === user.uid);
          if (write.kind === 'delete') tx.delete(ref);
          else tx.update(ref, { ...(write.host ?? {}), members: write.members, updatedAt: FieldValue.serverTimestamp() });
        });
      }
      return { success: true };
    } catch (err) {
      return replyWithError(reply, err);
    }
  });
}
