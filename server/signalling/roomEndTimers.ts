/** The warning before a room's end and the room's end itself, told to this process's sockets of the room. */
import type { Server } from 'socket.io';
import type { SignallingDeps } from './signallingDeps.ts';
import { roomEnd } from './roomDocument.ts';
import { channel } from './signallingPeers.ts';

/** A room's end further away than this is not timed (timers cannot hold more than ~24.8 days anyway). */
const MAX_TIMED_END_MS = 5 * 3_600_000;

interface RoomTimers {
  end: number;
  warn?: NodeJS.Timeout;
  expire?: NodeJS.Timeout;
}

export function roomEndTimers(io: Server, deps: Pick<SignallingDeps, 'expiryWarningMs'>, now: () => number) {
  /** Room-end timers for the rooms this process has sockets in; each process warns its own sockets. */
  const timers = new Map<string, RoomTimers>();

  function clearRoomTimers(roomCode: string) {
    const t = timers.get(roomCode);
    if (t) {
      clearTimeout(t.warn);
      clearTimeout(t.expire);
      timers.delete(roomCode);
    }
  }

  function scheduleRoomEnd(roomCode: string, room: Record<string, unknown>) {
    const end = roomEnd(room);
    const existing = timers.get(roomCode);
    if (end === null || (existing && existing.end === end)) return;
    clearRoomTimers(roomCode);
    const left = end - now();
    if (left > MAX_TIMED_END_MS) return;
    const entry: RoomTimers = { end };
    const warnIn = left - deps.expiryWarningMs;
    const sendWarning = () =>
      io.local.to(channel(roomCode)).emit('room:expiring-soon', { roomCode, remainingSeconds: Math.max(1, Math.round((end - now()) / 1000)) });
    if (left > 0) {
      if (warnIn > 0) entry.warn = setTimeout(sendWarning, warnIn);
      else sendWarning();
    }
    entry.expire = setTimeout(() => {
      io.local.to(channel(roomCode)).emit('room:expired', { roomCode });
      timers.delete(roomCode);
    }, Math.max(0, left));
    timers.set(roomCode, entry);
  }

  return { timers, clearRoomTimers, scheduleRoomEnd };
}
