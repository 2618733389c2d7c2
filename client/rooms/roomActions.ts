/**
 * What a student does to a room document: create it, find and join it, leave it, and the host's
 * removals and question updates. Each action answers an outcome (with the texts to show) that the room
 * screen applies to its state; the screen owns the toasts. Member changes that must not lose another
 * member's concurrent change run as transactions on the stored list.
 */
import {
  arrayUnion,
  deleteDoc,
  doc,
  getDoc,
  getDocFromServer,
  runTransaction,
  serverTimestamp,
  updateDoc,
  type Firestore,
} from '../../cloud/client/index.ts';
import { OFFLINE_TEXT } from '../core/deviceOffline.ts';
import { callBackend, type BackendResult } from '../core/backendApi.ts';
import { leaveStudyRoom as backendLeave } from '../core/studyCalls.ts';
import { removeMemberFromRoom } from '../core/roomLeave.ts';
import { removeKey } from '../core/safeStorage.ts';
import { ageJoinRefusal, parkPendingPasskey } from './ageGate.ts';
import { ACTIVE_ROOM_SESSION_KEY } from './roomSession.ts';
import { MAX_OPEN_ROOMS_PER_HOST, ROOM_HOSTS_COLLECTION } from './roomLimits.ts';
import {
  buildNewRoom,
  DEFAULT_ROOM_CAPACITY,
  drawPasskey,
  hasRoomEndedForJoin,
  isSixDigitPasskey,
  joinRoomEnd,
  joinerNameAndInitials,
  localRoomFromJoin,
  memberIds,
  newMemberEntry,
  passkeyDigits,
  readMembers,
  roomCreatedAt,
  STUDY_ROOMS_COLLECTION,
  type LocalRoom,
  type NewRoomFields,
  type RoomIdentity,
  type RoomMember,
  type RoomQuestion,
  type RoomWindow,
  type StudyRoom,
} from './roomRecords.ts';
import { isNum } from '../core/valueChecks.ts';

export const ROOM_BACKEND_PATHS = {
  create: '/api/study-rooms/create',
  lookup: (code: string) => `/api/study-rooms/${encodeURIComponent(code)}`,
  join: (code: string) => `/api/study-rooms/${encodeURIComponent(code)}/join`,
} as const;

/** How many passkeys creation draws before it gives up. */
export const PASSKEY_DRAWS = 5;

const roomRef = (database: Firestore, code: string) => doc(database, STUDY_ROOMS_COLLECTION, code);

// ---- Finding a room ----

export type RoomLookup = { room: StudyRoom; source: 'cloud' | 'backend' } | null;

/** The backend's look-up of a passkey; an OK answer carries the room (as its lobby shows it to a non-member). */
export type BackendRoomLookup = (code: string) => Promise<BackendResult<{ room?: StudyRoom }>>;

export const lookupRoomOnBackend: BackendRoomLookup = (code) => callBackend<{ room?: StudyRoom }>(ROOM_BACKEND_PATHS.lookup(code));

/**
 * The room of a passkey: its document when this student may read it (a member), else the backend's
 * look-up, which finds rooms stored under another id or only mirrored and tells a non-member what the
 * lobby shows (a few passkeys a minute). Null when no source has it.
 */
export async function lookupRoom(database: Firestore, code: string, backend: BackendRoomLookup = lookupRoomOnBackend): Promise<RoomLookup> {
  try {
    const snap = await getDoc(roomRef(database, code));
    if (snap.exists()) return { room: snap.data() as StudyRoom, source: 'cloud' };
  } catch (err) {
    if ((err as { code?: unknown })?.code !== 'permission-denied') console.warn('[StudyRoom] Room lookup fell back to the backend:', err);
  }
  const answer = await backend(code);
  // No answer about the room at all (offline, or the server without its database): not a missing room.
  if (answer.networkError || answer.status >= 500) throw new RoomLookupUnanswered(answer.error);
  // Past the student's passkey budget the server refuses every passkey alike, found or not: not a missing room.
  if (answer.status === 429) throw new RoomLookupThrottled();
  return answer.ok && answer.body?.room && typeof answer.body.room === 'object' ? { room: answer.body.room, source: 'backend' } : null;
}

/** The passkey's look-up got no answer about the room; `serverText` is the server's word on why, if any. */
export class RoomLookupUnanswered extends Error {
  constructor(readonly serverText?: string) {
    super(serverText || 'The room look-up was not answered');
  }
}

/** The server turned the look-up away for the student's passkeys this minute; it said nothing about the room. */
export class RoomLookupThrottled extends Error {
  constructor() {
    super('Too many room passkeys tried this minute');
  }
}

// ---- Joining ----

export const JOIN_TEXTS = {
  digits: 'Please enter all 6 digits of the room passkey.',
  notFound: (code: string) => `Study room #${code} does not exist. Please check the 6-digit code.`,
  notFoundToast: 'Study room not found. Please check your code.',
  ended: (code: string) => `Study room #${code} has ended because its scheduled session time completed.`,
  endedToast: 'This study room session has already ended.',
  kicked: 'You were removed from this study room by the host and cannot rejoin.',
  kickedToast: 'You cannot rejoin this room because the host removed you.',
  full: (capacity: number) => `This room has reached the maximum capacity of ${capacity} participants.`,
  fullToast: (capacity: number) => `Room is at maximum capacity (${capacity} students).`,
  offline: OFFLINE_TEXT,
  offlineToast: 'Network offline. Please check your connection.',
  unanswered: 'The server could not be reached.',
  tooManyTries: 'Too many room passkeys tried. Please wait a minute and try again.',
  joined: 'Connected to study room!',
} as const;

export type JoinRefusalReason = 'digits' | 'not-found' | 'ended' | 'kicked' | 'age' | 'full' | 'offline' | 'unavailable' | 'too-many-tries';

/**
 * `storedAgeGroup`: the group the stored profile holds ('' for none), told when it is not the one the join
 * was asked with, so that the screen takes it on.
 */
export type JoinOutcome = (
  /** No age group yet: the passkey (when six digits) was parked; the screen opens the age check. */
  | { kind: 'needs-age' }
  | { kind: 'refused'; reason: JoinRefusalReason; joinError: string; toast: string | null }
  /** `seenAt`: the join stored the member's entry with this first sighting (the room clock's time). */
  | { kind: 'joined'; room: LocalRoom; toast: string; seenAt?: number }
) & { storedAgeGroup?: string };

export class RoomJoinError extends Error {
  constructor(readonly code: 'ROOM_FULL' | 'ROOM_NOT_FOUND') {
    super(code);
  }
}

/** The admission tests of a join, in their order: ended, removed, age, capacity. */
export function admissionRefusal(room: StudyRoom, code: string, uid: string, ageGroup: string | null | undefined, now: number): Extract<JoinOutcome, { kind: 'refused' }> | null {
  if (hasRoomEndedForJoin(room, now)) return { kind: 'refused', reason: 'ended', joinError: JOIN_TEXTS.ended(code), toast: JOIN_TEXTS.endedToast };
  if (Array.isArray(room.kickedUids) && room.kickedUids.includes(uid)) return { kind: 'refused', reason: 'kicked', joinError: JOIN_TEXTS.kicked, toast: JOIN_TEXTS.kickedToast };
  const age = ageJoinRefusal(room.allowedAgeGroup, ageGroup);
  if (age) return { kind: 'refused', reason: 'age', ...age };
  const capacity = roomCapacity(room);
  const ids = memberIds(room.members);
  const count = Array.isArray(room.members) ? ids.length : isNum(room.memberCount) ? room.memberCount : 0;
  if (!ids.includes(uid) && count >= capacity) return fullRefusal(capacity);
  return null;
}

export const roomCapacity = (room: Pick<StudyRoom, 'maxParticipants'>) => (isNum(room.maxParticipants) && room.maxParticipants > 0 ? room.maxParticipants : DEFAULT_ROOM_CAPACITY);
const fullRefusal = (capacity: number) => ({ kind: 'refused' as const, reason: 'full' as const, joinError: JOIN_TEXTS.full(capacity), toast: JOIN_TEXTS.fullToast(capacity) });

/**
 * Appends the member to the stored list. A student not yet in a room cannot read it, so the append is a
 * plain union that the room rules judge against the stored list: two joiners racing for the last place
 * cannot both get in. Answers the stored room, read as the member it now is.
 */
export async function appendMember(database: Firestore, code: string, entry: RoomMember): Promise<StudyRoom> {
  const ref = roomRef(database, code);
  try {
    await updateDoc(ref, { members: arrayUnion(entry), updatedAt: serverTimestamp() });
  } catch (err) {
    if ((err as { code?: unknown })?.code === 'not-found') throw new RoomJoinError('ROOM_NOT_FOUND');
    throw err;
  }
  const snap = await getDoc(ref);
  const data = (snap.data() ?? {}) as StudyRoom;
  return Array.isArray(data.members) ? data : { ...data, members: [entry] };
}

export interface JoinInput {
  database: Firestore;
  /** The passkey as typed. */
  passkey: string;
  user: RoomIdentity;
  ageGroup: string | null | undefined;
  now?: () => number;
  isOffline?: () => boolean;
  /** The backend's passkey look-up (tests give their own server's). */
  backendLookup?: BackendRoomLookup;
}

/** The age group the student's stored profile holds, read from the server: '' for none, null when unreadable. */
async function readStoredAgeGroup(database: Firestore, uid: string): Promise<string | null> {
  try {
    const group = (await getDocFromServer(doc(database, 'users', uid))).data()?.ageGroup;
    return typeof group === 'string' ? group : '';
  } catch {
    return null;
  }
}

/** The whole join of a passkey: find, admit, append, and the local room to enter. */
export async function joinRoom(input: JoinInput): Promise<JoinOutcome> {
  const now = input.now ?? Date.now;
  const code = passkeyDigits(input.passkey);
  if (!input.ageGroup) {
    parkPendingPasskey(code);
    return { kind: 'needs-age' };
  }
  if (!isSixDigitPasskey(code)) return { kind: 'refused', reason: 'digits', joinError: JOIN_TEXTS.digits, toast: null };
  const notFound = { kind: 'refused' as const, reason: 'not-found' as const, joinError: JOIN_TEXTS.notFound(code), toast: JOIN_TEXTS.notFoundToast };
  const uid = input.user.uid;
  const isOffline = () => (input.isOffline ? input.isOffline() : typeof navigator !== 'undefined' && navigator.onLine === false);
  const offlineRefusal = { kind: 'refused' as const, reason: 'offline' as const, joinError: JOIN_TEXTS.offline, toast: JOIN_TEXTS.offlineToast };
  // Nothing can be looked up or joined offline, and an open socket would only carry the look-up once back.
  if (isOffline()) return offlineRefusal;
  try {
    const found = await lookupRoom(input.database, code, input.backendLookup);
    if (!found) return notFound;
    let room = found.room;
    // The room rules admit by the group the stored profile holds. This device's copy may be one from
    // before the birth date was changed on another device; an age refusal is told only once that group
    // refuses too.
    let group: string = input.ageGroup;
    let storedAgeGroup: string | undefined;
    const takeStoredGroup = async (): Promise<boolean> => {
      const stored = await readStoredAgeGroup(input.database, uid);
      if (stored === null || stored === group) return false;
      storedAgeGroup = group = stored;
      return true;
    };
    const told = <T extends JoinOutcome>(outcome: T): T => (storedAgeGroup === undefined ? outcome : { ...outcome, storedAgeGroup });
    const needsAge = () => {
      parkPendingPasskey(code);
      return told({ kind: 'needs-age' as const });
    };
    let refusal = admissionRefusal(room, code, uid, group, now());
    if (refusal?.reason === 'age' && (await takeStoredGroup())) {
      if (!group) return needsAge();
      refusal = admissionRefusal(room, code, uid, group, now());
    }
    if (refusal?.reason === 'ended') {
      await deleteDoc(roomRef(input.database, code)).catch(() => undefined);
      removeKey(ACTIVE_ROOM_SESSION_KEY, 'session');
    }
    if (refusal) return told(refusal);

    const { name, initials } = joinerNameAndInitials(input.user);
    const entry = newMemberEntry({ id: uid, name, initials, isHost: room.hostUid === uid, joinedAt: now() });
    let stored: unknown[] = Array.isArray(room.members) ? room.members : [];
    let seenAt: number | undefined;
    if (!memberIds(stored).includes(uid)) {
      try {
        room = await appendMember(input.database, code, entry);
        stored = room.members ?? [];
        seenAt = entry.lastSeenAt;
      } catch (err) {
        if (err instanceof RoomJoinError) return notFound;
        // Refused: the room changed since the look-up (filled up, ended); its new state says how.
        if ((err as { code?: unknown })?.code === 'permission-denied') {
          const again = await lookupRoom(input.database, code, input.backendLookup).catch(() => null);
          let refusal = again ? admissionRefusal(again.room, code, uid, group, now()) : null;
          // A room that filled, ended or removed the student says so itself; only a refusal the device's
          // group cannot explain sends for the stored one.
          if ((!refusal || refusal.reason === 'age') && (await takeStoredGroup())) {
            if (!group) return needsAge();
            refusal = again ? admissionRefusal(again.room, code, uid, group, now()) : null;
          }
          if (refusal) return told(refusal);
        }
        console.warn('[StudyRoom] Join sync notice:', err);
        stored = [...stored, entry];
        void callBackend(ROOM_BACKEND_PATHS.join(code), { method: 'POST', json: { user: { uid, displayName: input.user.displayName ?? null, email: input.user.email ?? null, ageGroup: group } } });
      }
    }
    const members = readMembers(stored, { now: now(), readyWhenMissing: false });
    return told({ kind: 'joined', room: localRoomFromJoin(room, code, uid, members, now()), toast: JOIN_TEXTS.joined, ...(seenAt !== undefined ? { seenAt } : {}) });
  } catch (err) {
    console.warn('[StudyRoom] Join failed:', err);
    if (isOffline()) return offlineRefusal;
    if (err instanceof RoomLookupUnanswered) {
      const text = err.serverText || JOIN_TEXTS.unanswered;
      return { kind: 'refused', reason: 'unavailable', joinError: text, toast: text };
    }
    if (err instanceof RoomLookupThrottled) return { kind: 'refused', reason: 'too-many-tries', joinError: JOIN_TEXTS.tooManyTries, toast: JOIN_TEXTS.tooManyTries };
    return notFound;
  }
}

// ---- Creating ----

export const CREATE_TEXTS = {
  quotaExhausted: 'You have completed your 4-hour study room allowance for today. Allowance resets tonight at midnight UTC.',
  noTopicPdfLimit: 'Please pick one of your existing Study Sets below or enter a session topic.',
  noTopic: 'Please specify a topic or upload study notes.',
  noPasskey: 'Could not reserve a room passkey. Please try again.',
  tooManyOpen: `You already host ${MAX_OPEN_ROOMS_PER_HOST} open study rooms. Close one before opening another.`,
  created: 'Study room created! Passkey generated.',
  notStored: 'Could not create the study room. Please try again.',
} as const;

/** The first of `draws` passkeys whose room document reads as missing; null when every draw was taken or failed. */
export async function findFreePasskey(database: Firestore, draw: () => string = drawPasskey, draws = PASSKEY_DRAWS): Promise<string | null> {
  for (let i = 0; i < draws; i++) {
    const code = draw();
    try {
      const snap = await getDoc(roomRef(database, code));
      if (!snap.exists()) return code;
    } catch {
      /* an unreadable draw counts as taken */
    }
  }
  return null;
}

export interface CreateInput {
  database: Firestore;
  user: RoomIdentity;
  ageGroup: string | null | undefined;
  topic: string;
  fromTime: string;
  untilTime: string;
  capacity: number;
  /** The host's remaining room minutes today. */
  remainingMinutes: number;
  pdfLimitReached: boolean;
  /** The attached document's name, when one is attached. */
  attachedFileName: string | null;
  /** Whether an upload is still allowed today, read afresh; only asked with a document attached. */
  uploadAllowed: () => boolean;
  /** The picked study set, when one is picked. */
  pickedSet: { title?: string; questions: RoomQuestion[] } | null;
  now?: () => number;
  draw?: () => string;
}

export type CreateOutcome =
  | { kind: 'needs-age' }
  | { kind: 'refused'; toast: string; toastId?: string; duration?: number }
  | { kind: 'pdf-limit' }
  | {
      kind: 'created';
      room: LocalRoom;
      window: RoomWindow;
      /** The stored fields, as written and as the backend mirror receives them. */
      stored: NewRoomFields;
      toast: string;
    };

/** Checks, draws a passkey and builds the new room; `writeNewRoom` stores it. Nothing is written here. */
export async function prepareNewRoom(input: CreateInput): Promise<CreateOutcome> {
  if (!input.ageGroup) return { kind: 'needs-age' };
  if (!(input.remainingMinutes > 0)) return { kind: 'refused', toast: CREATE_TEXTS.quotaExhausted, toastId: 'room-quota-exhausted', duration: 6000 };
  if (input.attachedFileName && !input.uploadAllowed()) return { kind: 'pdf-limit' };
  if (!input.topic.trim()) return { kind: 'refused', toast: input.pdfLimitReached ? CREATE_TEXTS.noTopicPdfLimit : CREATE_TEXTS.noTopic };
  // The open rooms and a free passkey are read together: neither depends on the other, and on a slow
  // link each read is a round trip the host waits through. The limit is still told first.
  const [open, code] = await Promise.all([openHostedRooms(input.database, input.user.uid), findFreePasskey(input.database, input.draw)]);
  if (open.length >= MAX_OPEN_ROOMS_PER_HOST) return { kind: 'refused', toast: CREATE_TEXTS.tooManyOpen };
  if (!code) return { kind: 'refused', toast: CREATE_TEXTS.noPasskey };
  const now = (input.now ?? Date.now)();
  const { room, window } = buildNewRoom({
    code,
    topic: input.topic,
    // A picked set without questions is no source of any: named as one, the room would wait for its
    // questions for good and hide the host's attach button.
    sourceDocName: input.attachedFileName ?? (input.pickedSet?.questions.length ? input.pickedSet.title ?? null : null),
    fromTime: input.fromTime,
    untilTime: input.untilTime,
    remainingMinutes: input.remainingMinutes,
    capacity: input.capacity,
    host: input.user,
    hostAgeGroup: input.ageGroup,
    quizQuestions: input.pickedSet?.questions ?? [],
    now,
  });
  const local: LocalRoom = { ...room, createdAt: now, isHost: true, members: readMembers(room.members, { now, readyWhenMissing: true }), quizState: room.quizState };
  return { kind: 'created', room: local, window, stored: room, toast: CREATE_TEXTS.created };
}

/** A room listed as hosted counts as open a little past its end, so a fast clock never drops a live one. */
const OPEN_ROOM_END_SLACK_MS = 120_000;

/** Whether `uid` still hosts the room of `code`: readable (a member), its host, and not yet over. */
async function stillHosts(database: Firestore, code: string, uid: string, now: number): Promise<boolean> {
  try {
    const snap = await getDoc(roomRef(database, code));
    if (!snap.exists()) return false;
    const room = snap.data() as StudyRoom;
    return room.hostUid === uid && now < joinRoomEnd(room, now) + OPEN_ROOM_END_SLACK_MS;
  } catch {
    // Unreadable: no longer a member, so no longer its host.
    return false;
  }
}

/** The passkeys of the other rooms `uid` hosts and that are still open. */
export async function openHostedRooms(database: Firestore, uid: string, except = '', now: number = Date.now()): Promise<string[]> {
  const listed = (await getDoc(doc(database, ROOM_HOSTS_COLLECTION, uid)).catch(() => null))?.data()?.codes;
  return openOfListed(database, uid, listed, except, now);
}

/** Of a host's listed passkeys (the stored `codes`, as read), those other than `except` still open. */
async function openOfListed(database: Firestore, uid: string, listed: unknown, except: string, now: number): Promise<string[]> {
  const codes = Array.isArray(listed) ? listed.filter((c): c is string => typeof c === 'string' && c !== except) : [];
  const open = await Promise.all(codes.map((c) => stillHosts(database, c, uid, now)));
  return codes.filter((_, i) => open[i]);
}

/**
 * Stores a new room together with the host's list of open rooms (closed ones leave it), in one
 * transaction: the room rules admit a room only when that list names it within the limit.
 */
async function storeNewRoom(database: Firestore, stored: NewRoomFields): Promise<void> {
  const ledger = doc(database, ROOM_HOSTS_COLLECTION, stored.hostUid);
  await runTransaction(database, async (tx) => {
    // The list is judged as the transaction read it, so a second read of it beforehand would only add a
    // round trip; a list changed meanwhile fails the commit, and the retry judges the new one.
    const open = await openOfListed(database, stored.hostUid, (await tx.get(ledger)).data()?.codes, stored.code, Date.now());
    if (open.length >= MAX_OPEN_ROOMS_PER_HOST) throw Object.assign(new Error(CREATE_TEXTS.tooManyOpen), { code: 'resource-exhausted' });
    tx.set(ledger, { codes: [...open, stored.code], updatedAt: serverTimestamp() });
    tx.set(roomRef(database, stored.code), { ...stored, createdAt: serverTimestamp(), updatedAt: serverTimestamp() }, { merge: true });
  });
}

/**
 * Writes a new room by merging, and tells the backend. Answers null once the room is stored, else the
 * text that tells the host why not: only the stored room can be found by those given its passkey.
 */
export async function writeNewRoom(database: Firestore, stored: NewRoomFields): Promise<string | null> {
  const write = storeNewRoom(database, stored).then(
    () => null,
    (err: unknown) => {
      console.warn('[StudyRoom] Room creation sync notice:', err);
      return (err as { code?: unknown })?.code === 'resource-exhausted' ? CREATE_TEXTS.tooManyOpen : CREATE_TEXTS.notStored;
    },
  );
  void callBackend(ROOM_BACKEND_PATHS.create, { method: 'POST', json: { room: stored }, idTokenInBody: true }).then((r) => {
    if (!r.ok) console.warn('[StudyRoom] Room mirror notice:', r.status, r.error ?? '');
  });
  return write;
}

/**
 * After a new room was refused: the group the host's stored profile holds ('' for none), when the room
 * was written for another one (the room rules admit a room only for that group), else null.
 */
export async function staleHostAgeGroup(database: Firestore, stored: Pick<NewRoomFields, 'hostUid' | 'allowedAgeGroup'>): Promise<string | null> {
  const group = await readStoredAgeGroup(database, stored.hostUid);
  return group !== null && (group || 'all') !== stored.allowedAgeGroup ? group : null;
}

/** Puts generated questions into the room (the host's action). */
export async function writeRoomQuestions(database: Firestore, code: string, questions: readonly RoomQuestion[], sourceDocName: string): Promise<void> {
  await updateDoc(roomRef(database, code), { quizQuestions: [...questions], sourceDocName, updatedAt: serverTimestamp() });
}

export async function writeSourceDocName(database: Firestore, code: string, sourceDocName: string): Promise<void> {
  await updateDoc(roomRef(database, code), { sourceDocName, updatedAt: serverTimestamp() });
}

export type QuestionGenerationOutcome =
  | { kind: 'written'; questions: RoomQuestion[] }
  /** Nothing came back: the room keeps the questions it had. */
  | { kind: 'empty' }
  /** The day's uploads are used up. */
  | { kind: 'quota' }
  | { kind: 'failed'; error: unknown };

/**
 * The host's document turned into the room's questions: generated, then written with the document's
 * name. The outcome tells the screen which notice to show; nothing here throws.
 */
export async function generateQuestionsIntoRoom(
  database: Firestore,
  code: string,
  file: File,
  topic: string,
  generate: (file: File, topic: string) => Promise<readonly RoomQuestion[]>,
): Promise<QuestionGenerationOutcome> {
  try {
    const questions = [...(await generate(file, topic))];
    if (questions.length === 0) return { kind: 'empty' };
    await writeRoomQuestions(database, code, questions, file.name);
    return { kind: 'written', questions };
  } catch (error) {
    if (error && typeof error === 'object' && (error as { quotaExceeded?: unknown }).quotaExceeded === true) return { kind: 'quota' };
    console.warn('[StudyRoom] Question generation notice:', error);
    return { kind: 'failed', error };
  }
}

export const ATTACH_TEXTS = {
  pdfLimitTitle: 'Daily PDF Upload Limit Used (3/3)',
  pdfLimitLine: "You've used all 3 daily PDF uploads today. Please pick from your existing Study Sets below to create this room!",
  generating: 'AI is generating synchronized questions from your document…',
  generated: (n: number) => `✅ ${n} AI questions synchronized across all participants!`,
  generatedEmpty: 'Could not generate questions. You can still run the room or attach again.',
  generationFailed: 'AI question generation encountered an issue. You can attach the document again inside the room.',
  extracting: (name: string) => `Extracting grounded concepts from ${name}...`,
  synthesized: (n: number) => `AI synthesized ${n} synchronized questions!`,
  synthesisFailed: 'Could not synthesize questions from file',
  tooLarge: 'This file exceeds the 10 MB limit. Please choose a smaller document.',
  shellTooLarge: (name: string | undefined, limitMb: number | undefined) => `"${name || 'File'}" exceeds the ${limitMb ?? 10}MB limit.`,
  shellFailed: 'Could not select this file. Please choose a PDF under 10 MB.',
  transferring: (name: string, percent: number) => `Transferring ${name}... (${percent}%)`,
} as const;

// ---- Leaving, removal, microphone ----

/**
 * Leaves the room in a transaction (the host role goes to the first remaining member, the last member
 * deletes the room); when the document cannot be written, the backend is asked. Never rejects.
 */
export async function leaveRoom(database: Firestore, code: string, uid: string, localIsHost: boolean): Promise<void> {
  try {
    await removeMemberFromRoom(code, uid, localIsHost, database);
  } catch (err) {
    console.warn('[StudyRoom] Leave session sync notice:', err);
    await backendLeave(code, uid).catch(() => undefined);
  }
}

/**
 * The host removes a member: its entry goes and its uid joins `kickedUids` for good. The list is changed
 * on the stored copy so a member who joined meanwhile is not dropped with it.
 */
export async function removeMember(database: Firestore, code: string, hostUid: string, memberUid: string): Promise<void> {
  const ref = roomRef(database, code);
  await runTransaction(database, async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists()) return;
    const data = snap.data() as StudyRoom;
    if (data.hostUid !== hostUid) throw Object.assign(new Error('Only the host removes members'), { code: 'permission-denied' });
    const members = (Array.isArray(data.members) ? data.members : []).filter((m) => !(m && typeof m === 'object' && (m as { id?: unknown }).id === memberUid));
    tx.update(ref, { members, kickedUids: arrayUnion(memberUid), updatedAt: serverTimestamp() });
  });
}

/** The member's own microphone flags, changed on the stored entry alone. */
export async function writeOwnMicState(database: Firestore, code: string, uid: string, muted: boolean): Promise<void> {
  const ref = roomRef(database, code);
  await runTransaction(database, async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists()) return;
    const data = snap.data() as StudyRoom;
    const members = (Array.isArray(data.members) ? data.members : []).map((m) => (m && typeof m === 'object' && (m as { id?: unknown }).id === uid ? { ...m, isMuted: muted, isSpeaking: false } : m));
    tx.update(ref, { members });
  });
}

/** Deletes an ended room; several clients may try at once, and a failure changes nothing. */
export async function deleteEndedRoom(database: Firestore, code: string): Promise<void> {
  await deleteDoc(roomRef(database, code)).catch(() => undefined);
}

export { roomCreatedAt };
