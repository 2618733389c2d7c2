/** The room this browser tab is in, as the study room screen and the signed-in layout share it. */

import { readJson, removeKey, writeJson } from '../core/safeStorage.ts';

export const ACTIVE_ROOM_SESSION_KEY = 'active_study_room_session';
/** Plain window event after every write or removal of the tab's room record; listeners read the key again. */
export const ROOM_SESSION_CHANGE_EVENT = 'study_room_session_change';

export interface ActiveRoomSession {
  /** The six-digit passkey, as text. */
  code: string;
  topic: string;
  isHost: boolean;
  joinedAt: number;
}

function announce(): void {
  try {
    window.dispatchEvent(new Event(ROOM_SESSION_CHANGE_EVENT));
  } catch {
    /* no window */
  }
}

export function readActiveRoomSession(): ActiveRoomSession | null {
  const v = readJson<unknown>(ACTIVE_ROOM_SESSION_KEY, null, 'session');
  if (!v || typeof v !== 'object') return null;
  const s = v as Partial<ActiveRoomSession>;
  if (typeof s.code !== 'string' || s.code === '') return null;
  return { code: s.code, topic: typeof s.topic === 'string' ? s.topic : '', isHost: s.isHost === true, joinedAt: typeof s.joinedAt === 'number' ? s.joinedAt : 0 };
}

export function writeActiveRoomSession(session: ActiveRoomSession): void {
  writeJson(ACTIVE_ROOM_SESSION_KEY, session, 'session');
  announce();
}

export function clearActiveRoomSession(): void {
  removeKey(ACTIVE_ROOM_SESSION_KEY, 'session');
  announce();
}

// The room screen keeps its open room across remounts; the layout's leave and a sign-out forget it.
let retainedRoom: unknown = null;
let retainedRoomView = 'hub';

export function getRetainedRoomState(): { room: unknown; view: string } {
  return { room: retainedRoom, view: retainedRoomView };
}

export function retainRoomState(room: unknown, view: string): void {
  retainedRoom = room;
  retainedRoomView = view;
}

// The voice client lives in the room area's chunk and registers its hang-up here when it loads, so a leave
// from anywhere reaches it without putting voice and signalling code into every page.
let hangUpVoice: (() => void) | null = null;

export function registerVoiceHangUp(hangUp: () => void): void {
  hangUpVoice = hangUp;
}

/** Ends the tab's voice connection, if the voice client was ever loaded. */
export function hangUpVoiceRoom(): void {
  hangUpVoice?.();
}

export function resetStudyRoomState(): void {
  retainedRoom = null;
  retainedRoomView = 'hub';
}
