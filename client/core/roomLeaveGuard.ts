/**
 * Keeps a student in an active study room from leaving it by one stray tap on the navigation: leaving
 * takes a second tap on the same entry within a few seconds.
 */

/** The navigation entries, as far as the guard needs them. */
export interface NavEntry {
  to: string;
  MobileLabel: string;
}

export const ROOM_PATH = '/app/room';
export const LEAVE_CONFIRM_WINDOW_MS = 5_000;
export const ROOM_GUARD_TOAST_ID = 'room-leave-guard';
export const ROOM_LEFT_TOAST_ID = 'room-leave-confirmed';
export const STUDY_ROOMS_COLLECTION = 'study_rooms';

export interface PendingLeaveTap {
  target: string;
  at: number;
}

export type GuardDecision =
  | { action: 'navigate' }
  | { action: 'confirm-leave' }
  | { action: 'warn'; pending: PendingLeaveTap; label: string };

/** What a tap on the navigation entry of `target` does. */
export function decideRoomNavigation(input: { currentPath: string; inRoom: boolean; target: string; pending: PendingLeaveTap | null; now: number; navItems: readonly NavEntry[] }): GuardDecision {
  const { currentPath, inRoom, target, pending, now } = input;
  if (currentPath !== ROOM_PATH || !inRoom || target === ROOM_PATH) return { action: 'navigate' };
  if (pending && pending.target === target && now - pending.at < LEAVE_CONFIRM_WINDOW_MS) return { action: 'confirm-leave' };
  return { action: 'warn', pending: { target, at: now }, label: navLabelFor(target, input.navItems) };
}

/** The short label of a navigation target, as the warning names it. */
export function navLabelFor(target: string, navItems: readonly NavEntry[]): string {
  return navItems.find((item) => item.to === target)?.MobileLabel ?? 'page';
}

export interface RoomMember {
  id?: unknown;
  name?: unknown;
  isHost?: unknown;
  [field: string]: unknown;
}

export type RoomLeaveWrite = { kind: 'delete' } | { kind: 'update'; members: RoomMember[]; host: { hostUid: unknown; hostName: unknown } | null };

/** How the room document changes when `uid` leaves it; a leaving host hands over to the first member left. */
export function roomAfterLeave(data: { members?: unknown }, uid: string, leaverIsHost: boolean): RoomLeaveWrite {
  const members = Array.isArray(data.members) ? (data.members as RoomMember[]) : [];
  const remaining = members.filter((m) => !(m && typeof m === 'object' && m.id === uid));
  if (remaining.length === 0) return { kind: 'delete' };
  if (!leaverIsHost) return { kind: 'update', members: remaining, host: null };
  const [first, ...rest] = remaining;
  const newHost = { ...first!, isHost: true };
  return { kind: 'update', members: [newHost, ...rest], host: { hostUid: newHost.id, hostName: newHost.name } };
}

