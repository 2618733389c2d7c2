// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDailyRoomQuota, roomQuotaKey, saveDailyRoomQuota } from './roomQuota.ts';
import { formatClockTime } from './clockDial.ts';
import { clearActiveRoomSession, readActiveRoomSession, writeActiveRoomSession } from './roomSession.ts';
import { voiceRoomClient } from './voiceRoomClient.ts';

// Pins Date.now to noon UTC, so the day in the storage key and `resetAt` are fixed. Both storages
// are emptied because a record left by one test would be read by the next.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-10T12:00:00Z'));
  localStorage.clear();
  sessionStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe('daily room allowance', () => {
  it.each([
    ['nothing stored', undefined, { usedMinutes: 0, remainingMinutes: 240 }],
    ['bad JSON', '{nope', { usedMinutes: 0, remainingMinutes: 240 }],
    ['a text count', JSON.stringify({ usedMinutes: '100' }), { usedMinutes: 0, remainingMinutes: 240 }],
    ['a stale remaining figure', JSON.stringify({ usedMinutes: 100, remainingMinutes: 200 }), { usedMinutes: 100, remainingMinutes: 140 }],
    ['a negative count', JSON.stringify({ usedMinutes: -5 }), { usedMinutes: 0, remainingMinutes: 240 }],
    ['a count above the cap from the backend', JSON.stringify({ usedMinutes: 300 }), { usedMinutes: 300, remainingMinutes: 0 }],
  ])('reads %s', (_label, raw, expected) => {
    // The first row must leave the key absent: setItem would store undefined as the text
    // "undefined", which fails in JSON.parse and so takes the catch path instead of the null one.
    if (raw !== undefined) localStorage.setItem(roomQuotaKey('u1'), raw);
    // No row stores a `resetAt`, so each gets the day's default end. Minutes used are not cut to
    // the limit, only the remainder is floored: 300 used gives 240 - 300 = -60, read as 0.
    expect(getDailyRoomQuota('u1')).toEqual({ ...expected, limitMinutes: 240, resetAt: '2024-05-10T23:59:59Z' });
  });

  it('keys the day by UTC date: a new UTC day reads a full allowance', () => {
    saveDailyRoomQuota('u1', { usedMinutes: 200 });
    vi.setSystemTime(new Date('2024-05-10T23:59:59Z'));
    expect(getDailyRoomQuota('u1').usedMinutes).toBe(200);
    vi.setSystemTime(new Date('2024-05-11T00:00:00Z'));
    // One second later the key ends in 2024-05-11, where nothing is stored. The old record is
    // still there, since only a save removes past days.
    expect(getDailyRoomQuota('u1')).toMatchObject({ usedMinutes: 0, remainingMinutes: 240, resetAt: '2024-05-11T23:59:59Z' });
  });

  it('saves the merged record, ignores a foreign limit and announces it', () => {
    const seen: unknown[] = [];
    window.addEventListener('kepora-room-quota-updated', (e) => seen.push((e as CustomEvent).detail));
    // The limit is written from the constant, so 999 has no effect and the remainder is 240 - 30 =
    // 210.
    const out = saveDailyRoomQuota('u1', { usedMinutes: 30, limitMinutes: 999 } as never);
    expect(out).toEqual({ usedMinutes: 30, limitMinutes: 240, remainingMinutes: 210, resetAt: '2024-05-10T23:59:59Z' });
    expect(JSON.parse(localStorage.getItem(roomQuotaKey('u1'))!)).toEqual(out);
    expect(seen).toEqual([{ uid: 'u1', quota: out }]);
  });

  it('without a uid answers the value but stores nothing', () => {
    // A read without a uid falls back to this last signed-in one, but a save checks the uid it was
    // given, so u9 must get no record.
    localStorage.setItem('kepora_last_auth_uid', 'u9');
    expect(saveDailyRoomQuota(null, { usedMinutes: 10 }).usedMinutes).toBe(10);
    expect(localStorage.getItem(roomQuotaKey('u9'))).toBeNull();
  });
});

describe('clock label', () => {
  // Minutes are padded to two digits, hours are not, and midnight stays 12.
  it.each([
    [6, 5, 'PM', '6:05 PM'],
    [12, 0, 'AM', '12:00 AM'],
    [9, 45, 'AM', '9:45 AM'],
  ] as const)('%i:%i %s reads %s', (h, m, marker, text) => {
    expect(formatClockTime(h, m, marker)).toBe(text);
  });
});

describe('tab room record', () => {
  it('announces every write and removal and reads back what was written', () => {
    let changes = 0;
    window.addEventListener('study_room_session_change', () => changes++);
    writeActiveRoomSession({ code: '123456', topic: 'Enzymes', isHost: true, joinedAt: 5 });
    expect(readActiveRoomSession()).toEqual({ code: '123456', topic: 'Enzymes', isHost: true, joinedAt: 5 });
    clearActiveRoomSession();
    expect(readActiveRoomSession()).toBeNull();
    // One write and one removal make two; the reads in between announce nothing.
    expect(changes).toBe(2);
  });

  it('the idle voice client can always be cleaned up', () => {
    // Called twice with no room joined, so cleanup must hold without a session and when repeated.
    expect(() => {
      voiceRoomClient.cleanup();
      voiceRoomClient.cleanup();
    }).not.toThrow();
    expect(voiceRoomClient.roomCode).toBeNull();
  });
});
