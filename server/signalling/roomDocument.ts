/** What the signalling server reads in a room's document: its members, their names and the room's end. */
import { isNum, isRecord } from '../../client/core/valueChecks.ts';

export const ROOMS_COLLECTION = 'study_rooms';
export const MAX_ROOM_LIFETIME_MS = 4 * 3_600_000;

/** Uids of a room document's `members` entries. */
export function memberUids(members: unknown): string[] {
  if (!Array.isArray(members)) return [];
  return members.flatMap((m) => (isRecord(m) && typeof m.id === 'string' ? [m.id] : []));
}

export function memberName(members: unknown, uid: string): string | null {
  if (!Array.isArray(members)) return null;
  const entry = members.find((m) => isRecord(m) && m.id === uid) as Record<string, unknown> | undefined;
  return entry && typeof entry.name === 'string' && entry.name.trim() ? entry.name.trim() : null;
}

/** The room's scheduled end from its stored times, or null when the document gives none. */
export function roomEnd(room: Record<string, unknown>): number | null {
  const created = isNum(room.createdAtMs) ? room.createdAtMs : null;
  if (!isNum(room.expiresAt)) return null;
  if (created === null) return room.expiresAt;
  if (room.expiresAt <= created) return null;
  return Math.min(room.expiresAt, created + MAX_ROOM_LIFETIME_MS);
}
