/**
 * Presence in an open room: each member's client vouches for it on a steady beat (`lastSeenAt` on its own
 * entry), and drops the members nobody has seen for the presence bound, a vanished host handing its role
 * on as a leaving one does. The room rules admit a drop only once the bound has passed on the server's
 * clock, so a client never needs to trust another's. A member drops others only after it has itself been
 * seen without a break for the bound: when the database was away, nobody could vouch, and the first
 * beat through afterwards would otherwise empty the room of everyone still in it.
 */
import { doc, runTransaction, serverTimestamp, type Firestore } from '../../cloud/client/index.ts';
import { callBackend, type BackendResult } from '../core/backendApi.ts';
import { roomAfterLeave, type RoomLeaveWrite, type RoomMember as LeaveEntry } from '../core/roomLeaveGuard.ts';
import { DEFAULT_PRESENCE_SECONDS } from './roomLimits.ts';
import { askServerTimeWith, learnServerTime, roomClockSettled, roomNow } from './roomClock.ts';
import { STUDY_ROOMS_COLLECTION } from './roomRecords.ts';
import { isNum } from '../core/valueChecks.ts';

type StoredEntry = { id?: unknown; lastSeenAt?: unknown; joinedAt?: unknown; [k: string]: unknown };

export const ROOM_SETTINGS_PATH = '/api/study-rooms/settings';

let presenceBound: Promise<number> | null = null;

type RoomSettings = BackendResult<{ presenceSeconds?: number; serverTime?: number }>;

/** The room settings, the server's time learned from the answer. */
function askRoomSettings(): Promise<RoomSettings> {
  const sentAt = Date.now();
  return callBackend<{ presenceSeconds?: number; serverTime?: number }>(ROOM_SETTINGS_PATH).then((r): RoomSettings => {
    if (r.ok) learnServerTime(r.body?.serverTime, sentAt, Date.now());
    return r;
  });
}

/**
 * The server's presence bound in milliseconds (asked once per page, with the server's time), else the
 * default. An ask that failed is not kept: the room screen asks as it opens, and a tap made later, once
 * the network is back, asks again rather than running on the device's own clock for the page's life.
 */
export function presenceBoundMs(): Promise<number> {
  const asked = (presenceBound ??= askRoomSettings().then(
    (r) => {
      if (!r.ok || !isNum(r.body?.serverTime)) forget();
      return (r.ok && isNum(r.body?.presenceSeconds) && r.body.presenceSeconds > 0 ? r.body.presenceSeconds : DEFAULT_PRESENCE_SECONDS) * 1000;
    },
    () => {
      forget();
      return DEFAULT_PRESENCE_SECONDS * 1000;
    },
  ));
  function forget(): void {
    if (presenceBound === asked) presenceBound = null;
  }
  return asked;
}

// The bound stays; only the server's time is asked again after the device's clock jumped.
askServerTimeWith(askRoomSettings);

/**
 * Settles once the server's time is known (with the presence bound), asked again if the device's clock
 * jumped since, or after `maxWaitMs` at most.
 */
export function serverTimeKnown(maxWaitMs = 3_000): Promise<void> {
  return Promise.race([presenceBoundMs().then(roomClockSettled), new Promise<void>((resolve) => setTimeout(resolve, maxWaitMs))]);
}

/** A sighting of this member that this client has just stored in the room: its join's own entry. */
export interface StoredSighting {
  code: string;
  /** The sighting's time on the room's clock. */
  at: number;
}

export interface PresenceInput {
  database: Firestore;
  code: string;
  uid: string;
  boundMs: number;
  /** The join's sighting, when the join that led here stored one in this room. */
  stored?: StoredSighting | null;
  /** Hears each sighting the room holds, with the beat's interval. */
  onSeen?: (everyMs: number) => void;
  now?: () => number;
}

/**
 * Starts a member's beats in a room; `stop` ends them. The first beat goes at once, unless the join just
 * stored this member's sighting: the room holds it already, and a beat then would only write the room a
 * second time within moments of the join. That sighting then starts the run the drops wait on.
 * `first` settles once the opening beat (if any) is through.
 */
export function startPresence({ database, code, uid, boundMs, stored, onSeen, now = roomNow }: PresenceInput): { stop: () => void; first: Promise<unknown> } {
  const every = heartbeatEveryMs(boundMs);
  const run: PresenceRun = { since: null };
  const beat = () =>
    keepPresence(database, code, uid, boundMs, now, () => onSeen?.(every), run).catch((err) => {
      console.warn('[StudyRoom] Presence upkeep notice:', err);
      return [];
    });
  let first: Promise<unknown> = Promise.resolve();
  if (stored && stored.code === code && now() - stored.at < every) {
    run.since = stored.at;
    onSeen?.(every);
  } else {
    first = beat();
  }
  const timer = setInterval(() => void beat(), every);
  return { stop: () => clearInterval(timer), first };
}

/** How many sightings a member gives within the bound after which the others drop it. */
export const BEATS_PER_BOUND = 3;
/** How often a member vouches for itself: three times within the bound. */
export const heartbeatEveryMs = (boundMs: number) => Math.max(1_000, Math.floor(boundMs / BEATS_PER_BOUND));

/** The other members not seen for longer than the bound; a member's join counts as its first sighting. */
export function unseenMembers(members: readonly StoredEntry[], selfUid: string, now: number, boundMs: number): string[] {
  return members
    .filter((m) => m && typeof m.id === 'string' && m.id !== selfUid)
    .filter((m) => now - (isNum(m.lastSeenAt) ? m.lastSeenAt : isNum(m.joinedAt) ? m.joinedAt : now) > boundMs)
    .map((m) => m.id as string);
}

/** The room after the given members are dropped: each one leaves, a dropped host handing its role on. */
export function roomAfterDrops(data: { members?: unknown; hostUid?: unknown; hostName?: unknown }, uids: readonly string[]): RoomLeaveWrite {
  let current: { members?: unknown; hostUid?: unknown; hostName?: unknown } = data;
  let host: { hostUid: unknown; hostName: unknown } | null = null;
  for (const uid of uids) {
    const write = roomAfterLeave(current, uid, current.hostUid === uid);
    if (write.kind === 'delete') return write;
    if (write.host) host = write.host;
    current = { members: write.members, ...(host ?? { hostUid: current.hostUid, hostName: current.hostName }) };
  }
  return { kind: 'update', members: (current.members ?? []) as LeaveEntry[], host };
}

/** Since when this member's own sightings have gone through without a break (null: not yet, or broken). */
export interface PresenceRun {
  since: number | null;
}

/**
 * One beat of a member's upkeep: its own sighting (`onSeen` once the room holds it), then, in a second
 * transaction (which the rules may refuse while the server's clock still sees the others as present),
 * the drop of members unseen too long. Answers the uids dropped. With `run` kept across beats, a drop
 * waits until this member's own sightings have gone through for the bound since the last one that failed
 * or stalled.
 */
export async function keepPresence(
  database: Firestore,
  code: string,
  uid: string,
  boundMs: number,
  now: () => number = roomNow,
  onSeen?: () => void,
  run?: PresenceRun,
): Promise<string[]> {
  const ref = doc(database, STUDY_ROOMS_COLLECTION, code);
  const startedAt = now();
  let seenAt = startedAt;
  const stale = await runTransaction(database, async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists()) return null;
    const members = (snap.data()?.members ?? []) as StoredEntry[];
    if (!Array.isArray(members) || !members.some((m) => m?.id === uid)) return null;
    const t = now();
    seenAt = t;
    tx.update(ref, { members: members.map((m) => (m?.id === uid ? { ...m, lastSeenAt: t } : m)) });
    return unseenMembers(members, uid, t, boundMs);
  }).catch((err: unknown) => {
    if (run) run.since = null;
    throw err;
  });
  if (!stale) return [];
  onSeen?.();
  if (run) {
    // A sighting that took longer than a beat went through a database that was away for a while.
    if (run.since === null || seenAt - startedAt > heartbeatEveryMs(boundMs)) run.since = seenAt;
    if (seenAt - run.since < boundMs) return [];
  }
  if (stale.length === 0) return [];
  return runTransaction(database, async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists()) return [];
    const data = snap.data() as { members?: unknown; hostUid?: unknown; hostName?: unknown };
    const members = (Array.isArray(data.members) ? data.members : []) as StoredEntry[];
    const gone = unseenMembers(members, uid, now(), boundMs);
    if (gone.length === 0) return [];
    const write = roomAfterDrops(data, gone);
    if (write.kind === 'delete') return [];
    tx.update(ref, { ...(write.host ?? {}), members: write.members, updatedAt: serverTimestamp() });
    return gone;
  }).catch((err) => {
    // Still present on the server's clock, or the room changed: the next beat tries again.
    if ((err as { code?: unknown })?.code !== 'permission-denied') console.warn('[StudyRoom] Presence upkeep notice:', err);
    return [];
  });
}
