import { describe, expect, it } from 'vitest';
import { decideRoomNavigation, roomAfterLeave, type PendingLeaveTap } from './roomLeaveGuard.ts';

const T = 1_000_000;
const NAV = [
  { to: '/app/sets', MobileLabel: 'Sets' },
  { to: '/app/room', MobileLabel: 'Room' },
  { to: '/app/progress', MobileLabel: 'Progress' },
  { to: '/app/settings', MobileLabel: 'Settings' },
];

describe('room-leave guard', () => {
  const inRoom = { currentPath: '/app/room', inRoom: true };
  it.each<[string, Partial<Parameters<typeof decideRoomNavigation>[0]>, string, string?]>([
    ['first tap on Progress warns', { target: '/app/progress', pending: null, now: T }, 'warn', 'Progress'],
    ['second tap within 5 s confirms', { target: '/app/progress', pending: { target: '/app/progress', at: T }, now: T + 4_999 }, 'confirm-leave'],
    ['second tap at 5 s warns again', { target: '/app/progress', pending: { target: '/app/progress', at: T }, now: T + 5_000 }, 'warn', 'Progress'],
    ['a tap on another entry warns again', { target: '/app/settings', pending: { target: '/app/progress', at: T }, now: T + 100 }, 'warn', 'Settings'],
    ['the short label is used on every screen', { target: '/app/sets', pending: null, now: T }, 'warn', 'Sets'],
    ['a target without an entry is "page"', { target: '/app/settings/delete-account', pending: null, now: T }, 'warn', 'page'],
    ['the Room entry itself navigates', { target: '/app/room', pending: null, now: T }, 'navigate'],
    ['no room session navigates', { inRoom: false, target: '/app/progress', pending: null, now: T }, 'navigate'],
    ['off the room page navigates', { currentPath: '/app/sets', target: '/app/progress', pending: null, now: T }, 'navigate'],
    ['below the room path is not the room page', { currentPath: '/app/room/extra', target: '/app/progress', pending: null, now: T }, 'navigate'],
  ])('%s', (_n, input, action, label) => {
    const decision = decideRoomNavigation({ ...inRoom, pending: null, now: T, target: '', navItems: NAV, ...input } as Parameters<typeof decideRoomNavigation>[0]);
    expect(decision.action).toBe(action);
    if (decision.action === 'warn') {
      expect(decision.label).toBe(label);
      expect(decision.pending).toEqual<PendingLeaveTap>({ target: input.target!, at: input.now! });
    }
  });
});

describe('the room document after a leave', () => {
  const host = { id: 'u1', name: 'Ada', isHost: true };
  const kim = { id: 'u2', name: 'Kim', isHost: false };
  const lee = { id: 'u3', name: 'Lee', isHost: false };

  it.each([
    ['the host hands over to the first member left', { members: [host, kim, lee] }, 'u1', true, { kind: 'update', members: [{ ...kim, isHost: true }, lee], host: { hostUid: 'u2', hostName: 'Kim' } }],
    ['a member leaves, the host stays', { members: [host, kim, lee] }, 'u2', false, { kind: 'update', members: [host, lee], host: null }],
    ['duplicate entries of the leaver all go', { members: [kim, host, kim] }, 'u2', false, { kind: 'update', members: [host], host: null }],
    ['the last member deletes the room', { members: [kim] }, 'u2', false, { kind: 'delete' }],
    ['members that are not a list count as none', { members: 'broken' }, 'u2', true, { kind: 'delete' }],
  ])('%s', (_n, data, uid, isHost, write) => {
    expect(roomAfterLeave(data, uid, isHost)).toEqual(write);
  });
});
