// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getDailyRoomQuota } from './roomQuota.ts';
import { beaconRoomMinutes, decideRoomSnapshot, roomQuotaAnswers, playChime, endingWarning, expiryNotice, minutesDue, minutesToCharge, stayEnd, stayEndAtRoomEnd, stayMinutes, stayStartOnClock, tickRoom, withVoicePeers, type SnapshotContext } from './roomUpkeep.ts';
import { readMembers, type LocalRoom } from './roomRecords.ts';
import { LOADED_MACHINE_WAIT } from '../../tests/waits.ts';

const T0 = 1_700_000_000_000;
const MIN = 60_000;

/**
 * A 60-minute room hosted by Hana with Jo as a plain member. `over` is spread last and replaces
 * whole fields, so a case that passes `members` must give the full list.
 */
function localRoom(over: Partial<LocalRoom> = {}): LocalRoom {
  return {
    id: 'room_123456', code: '123456', topic: 'Cells', sourceDocName: null, fromTime: '6:00 PM', untilTime: '7:00 PM', durationMinutes: 60,
    createdAtMs: T0, createdAt: T0, expiresAt: T0 + 60 * MIN, maxParticipants: 3, isHost: false, quizQuestions: [],
    members: readMembers([{ id: 'hana', name: 'Hana', isHost: true }, { id: 'jo', name: 'Jo' }], { now: T0, readyWhenMissing: true }),
    ...over,
  };
}
/**
 * The snapshot as Jo's tab sees it ten minutes in, having joined at T0 and not been host before.
 * Most time-dependent cases move only `now`, which then also sets how long ago the join was.
 */
const ctx = (over: Partial<SnapshotContext> = {}): SnapshotContext => ({
  uid: 'jo', local: localRoom(), expiredRoomCode: null, lastJoinAt: T0, wasRoomHost: false, isMicMuted: false, mutedByUid: {}, speakingByUid: {}, now: T0 + 10 * MIN, ...over,
});
/**
 * The stored room as untyped data. Passing `undefined` for a field overwrites the default, which
 * is how a case below takes away the stored end.
 */
const doc = (over: Record<string, unknown> = {}) => ({ code: '123456', hostUid: 'hana', createdAtMs: T0, expiresAt: T0 + 60 * MIN, members: [{ id: 'hana', name: 'Hana', isHost: true }, { id: 'jo', name: 'Jo' }], ...over });

describe('room snapshots', () => {
  // The same missing document means two things, told apart by the local room's end at T0 + 60
  // minutes: with 10 s left it counts as expiry, with 59 minutes left as a room closed early.
  it.each([
    ['10 s before the end', T0 + 60 * MIN - 10_000, 'expire'],
    ['an hour before the end', T0 + 1 * MIN, 'closed'],
  ])('a document gone %s', (_w, now, kind) => {
    expect(decideRoomSnapshot(null, ctx({ now })).kind).toBe(kind);
  });

  // The two rows with Jo missing lie on either side of a grace period after the join: 14 s is
  // still an update, 16 s is a drop. An end is inclusive, as `now` equal to a stored `expiresAt`
  // already expires. Without a stored end, a 2-minute duration does not expire the room at minute
  // 4.
  it.each([
    ['removed by the host', doc({ kickedUids: ['jo'] }), T0 + MIN, 'kicked'],
    ['missing 16 s after the join', doc({ members: [{ id: 'hana' }] }), T0 + 16_000, 'dropped'],
    ['missing 14 s after the join', doc({ members: [{ id: 'hana' }] }), T0 + 14_000, 'update'],
    ['past its end and older than 30 s', doc(), T0 + 60 * MIN, 'expire'],
    ['before a 3-minute end', doc({ expiresAt: T0 + 3 * MIN }), T0 + 2 * MIN, 'update'],
    ['past a 3-minute end', doc({ expiresAt: T0 + 3 * MIN }), T0 + 3 * MIN, 'expire'],
    ['past a 2-minute end without a stored end, within 5 minutes', doc({ expiresAt: undefined, durationMinutes: 2 }), T0 + 4 * MIN, 'update'],
  ])('a room %s', (_w, data, now, kind) => {
    expect(decideRoomSnapshot(data, ctx({ now })).kind).toBe(kind);
  });

  it('promotes once, when the host role reaches this student', () => {
    const promoted = decideRoomSnapshot(doc({ hostUid: 'jo', members: [{ id: 'jo', name: 'Jo', isHost: true }] }), ctx());
    expect(promoted).toMatchObject({ kind: 'update', isHostNow: true, promoted: true, room: { isHost: true, expiresAt: T0 + 60 * MIN } });
    // Jo is still the stored host here, but `wasRoomHost` is now true, so no second promotion is
    // announced. The caller has to carry that flag from one snapshot to the next.
    const again = decideRoomSnapshot(doc({ hostUid: 'jo' }), ctx({ wasRoomHost: true }));
    expect(again).toMatchObject({ promoted: false });
  });

  it('takes voice flags over stored ones, and a muted member never speaks', () => {
    const data = doc({ members: [{ id: 'hana', isMuted: false, isSpeaking: true }, { id: 'jo', isMuted: false }, { id: 'kai', isMuted: true }] });
    // Each member tests another source: Hana's voice mute overrides the stored `isMuted: false`,
    // Jo's own microphone state overrides the stored flag, and Kai's stored mute silences a
    // speaking flag that comes from voice.
    const d = decideRoomSnapshot(data, ctx({ isMicMuted: true, mutedByUid: { hana: true }, speakingByUid: { kai: true } }));
    // Narrows the union so that `d.room` can be read below; a wrong decision fails with its kind
    // as the message.
    if (d.kind !== 'update') throw new Error(d.kind);
    expect(d.room!.members.map((m) => [m.id, m.isMuted, m.isSpeaking])).toEqual([['hana', true, false], ['jo', true, false], ['kai', true, false]]);
  });

  it('follows the stored wave pause only as a member', () => {
    expect(decideRoomSnapshot(doc({ isAutoWavePaused: true }), ctx())).toMatchObject({ autoWavesPaused: true });
    // With Jo as host the result is `undefined` rather than true, so the stored pause is not
    // handed back to the one who hosts.
    expect(decideRoomSnapshot(doc({ isAutoWavePaused: true, hostUid: 'jo' }), ctx())).toMatchObject({ autoWavesPaused: undefined });
  });
});

describe('the ticker', () => {
  const room = (minutes: number) => ({ code: '123456', createdAtMs: T0, createdAt: T0, expiresAt: T0 + minutes * MIN, fromTime: '6:00 PM', untilTime: '7:00 PM' });
  // The third value is the code of the room already warned about. At 300 s left the warning is
  // raised for null but not for '123456', so it comes once per room. At zero the expiry replaces
  // the warning. The last row has 299.5 s left and still reads 300.
  it.each([
    [10, T0 + 5 * MIN, '123456', { secondsLeft: 300, warn: false, expire: false }],
    [10, T0 + 5 * MIN, null, { secondsLeft: 300, warn: true, expire: false }],
    [5, T0 + 1 * MIN, null, { secondsLeft: 240, warn: true, expire: false }],
    [2, T0 + 1_000, null, { secondsLeft: 119, warn: true, expire: false }],
    [10, T0 + 10 * MIN, null, { secondsLeft: 0, warn: false, expire: true }],
    [10, T0 + 5 * MIN + 500, null, { secondsLeft: 300, warn: true, expire: false }],
  ])('a %i-minute room', (minutes, now, warned, expected) => {
    expect(tickRoom(room(minutes), now, warned)).toEqual(expected);
  });
});

describe('notices and the stay', () => {
  // Seconds are rounded up to whole minutes, so 61 s says 2 and 60 s says 1 in the singular.
  // Without a figure the notice says 5.
  it.each([
    [undefined, 5, 'Minutes'],
    [60, 1, 'Minute'],
    [61, 2, 'Minutes'],
  ])('warning for %s seconds says %i %s', (s, n, unit) => {
    expect(endingWarning('123456', s)).toMatchObject({ minutes: n, unit, toastId: 'room-5min-warning-123456' });
  });

  // An empty code and topic must still give a usable notice: the toast id ends in 'session' and
  // the line names 'Study Session'.
  it('names the window of an ended room', () => {
    expect(expiryNotice({ code: '', topic: '', fromTime: '6:00 PM', untilTime: '7:00 PM' })).toMatchObject({
      toastId: 'room-expired-notice-session',
      line: 'Time is up for Study Session (6:00 PM – 7:00 PM). The room has ended automatically for all participants.',
    });
  });

  // Minutes round to the nearest, with the half going up: 29 s is 0, 30 s is 1, 90 s is 2, and 620
  // s, about 10.33 minutes, is 10.
  it.each([
    [29_000, 0],
    [30_000, 1],
    [90_000, 2],
    [620_000, 10],
  ])('a stay of %i ms counts %i minutes', (ms, minutes) => expect(stayMinutes(ms)).toBe(minutes));

  // A stay reported in parts (hidden, shown again, hidden, left) counts what it counts whole: never more,
  // and nothing lost to rounding at each cut.
  it.each([
    ['90 s, cut at 70 s', [70_000], 90_000],
    ['40 s, cut at 20 s', [20_000], 40_000],
    ['10 min 20 s, cut every 45 s', Array.from({ length: 13 }, (_, i) => (i + 1) * 45_000), 620_000],
    ['cut twice at the same moment', [150_000, 150_000], 150_000],
  ])('a stay of %s adds up to its whole', (_label, cuts, whole) => {
    // Each report passes what was counted so far and adds only the difference. For 90 s cut at 70
    // s, the first report gives 1 and the second 2 - 1 = 1, together 2; rounding the parts of 70 s
    // and 20 s separately would give 1 + 0.
    let counted = 0;
    for (const at of [...cuts, whole]) counted += minutesDue(T0, T0 + at, counted);
    expect(counted).toBe(stayMinutes(whole));
  });

  // T0 is 22:13 UTC: the room's 90 minutes run past midnight into the next UTC day.
  const MIDNIGHT = Date.UTC(2023, 10, 15);
  // A stay is charged only if it ended on the day now running by the server's clock. In the 106
  // row it ends at 23:59 here but 00:01 there, so it belongs to the new day and counts whole: 105
  // minutes 40 s rounds to 106. In the last row it ends at 23:59 on the server and is reported at
  // 00:09, so nothing is charged.
  it.each([
    ['left the same day', T0, T0 + 40 * MIN, 0, 0, 40],
    ['left after midnight, awake in the room across it', T0, T0 + 90 * MIN, 0, 0, 90],
    ['ended before midnight, the laptop opened the next morning', T0, MIDNIGHT - MIN, 10 * 60 * MIN, 0, 0],
    ['ended in the autumn, the laptop opened three months later', T0, T0 + 30 * MIN, 92 * 24 * 60 * MIN, 0, 0],
    ['ended before midnight on this clock, after it on the server’s', T0, MIDNIGHT - MIN, 0, 2 * MIN, 106],
    ['ended after midnight on this clock, before it on the server’s, reported in the new day', T0, MIDNIGHT + MIN, 10 * MIN, -2 * MIN, 0],
  ])('a stay %s is charged today as its minutes or nothing', (_label, entered, end, reportedLater, serverAhead, minutes) => {
    const now = end + reportedLater;
    expect(minutesToCharge(entered, end, 0, now, now + serverAhead)).toBe(minutes);
  });

  // The steady clock reads 5 s at entry; `wallMoved` is how far the device's clock was set meanwhile.
  it.each([
    ['the device clock set back a day during the stay', 40 * MIN, -24 * 60 * MIN, 40],
    ['the device clock set back an hour during the stay', 40 * MIN, -60 * MIN, 40],
    ['the device clock untouched', 40 * MIN, 0, 40],
    ['the machine asleep for an hour of the stay', 20 * MIN, 60 * MIN, 80],
  ])('a stay of 40 minutes with %s charges what the stay counts', (_label, steadyRan, wallMoved, minutes) => {
    // The entry is kept on two clocks because each can mislead. With the device set back a day,
    // the wall difference is negative and the 40 steady minutes must decide. In the sleep row the
    // steady clock ran only 20 minutes while the wall clock moved 80, and the 80 must count.
    const start = { wall: T0, steady: 5_000 };
    const now = T0 + steadyRan + wallMoved;
    const entered = stayStartOnClock(start, now, start.steady + steadyRan);
    expect(minutesToCharge(entered, now, 0, now, now)).toBe(minutes);
  });

  const ninetyMinutes = { createdAtMs: T0, createdAt: T0, expiresAt: T0 + 90 * MIN, fromTime: '6:00 PM', untilTime: '7:30 PM' };
  // A stay never runs past the room's end, however late it is counted. The end is on the server's
  // clock: with the server a minute ahead, minute 90 there is minute 89 here.
  it.each([
    ['without a room, now', null, T0 + 500 * MIN, 0, T0 + 500 * MIN],
    ['inside the room, now', ninetyMinutes, T0 + 30 * MIN, 0, T0 + 30 * MIN],
    ['woken hours after the room ended, its end', ninetyMinutes, T0 + 8 * 60 * MIN, 0, T0 + 90 * MIN],
    ['with the server a minute ahead, its end on this clock', ninetyMinutes, T0 + 8 * 60 * MIN, MIN, T0 + 89 * MIN],
  ])('a stay counted %s', (_label, room, now, serverAhead, end) => expect(stayEnd(room, now, now + serverAhead)).toBe(end));

  // Jo shares the 60-minute room with Hana; sightings come every 15 s, so the others drop after 45 s without one.
  const alone = localRoom({ members: localRoom().members.filter((m) => m.id === 'jo') });
  // `undefined` means no earlier end than the room's own. Asleep from minute 20, Jo would be
  // dropped by Hana's tab, so the stay ends one 15 s beat after the last sighting. From 30 s
  // before the end, the 45 s run out only 15 s after the room is over. Alone, there is nobody to
  // do the dropping.
  it.each([
    ['awake to the end', localRoom(), T0 + 60 * MIN - 10_000, 15_000, undefined],
    ['asleep from minute 20, with Hana in the room', localRoom(), T0 + 20 * MIN, 15_000, T0 + 20 * MIN + 15_000],
    ['asleep from 30 s before the end, too late to be dropped', localRoom(), T0 + 60 * MIN - 30_000, 15_000, undefined],
    ['asleep from minute 20, alone in the room', alone, T0 + 20 * MIN, 15_000, undefined],
    ['never sighted (no beat known)', localRoom(), T0, 0, undefined],
  ])('a stay in a room that ran out, %s, ends at its end or its last sighting', (_label, room, seenAt, everyMs, until) => {
    expect(stayEndAtRoomEnd(room, 'jo', { at: seenAt, everyMs }, T0 + 60 * MIN)).toBe(until);
  });

  it('appends unknown voice peers locally', () => {
    const members = localRoom().members;
    // Jo is already a member and is not added twice. Kai is appended at the end, with initials
    // from the first two letters of the name ('KA'), not one from each word.
    expect(withVoicePeers(members, [{ userId: 'jo' }, { userId: 'kai', userName: 'kai lee', isMuted: true }], T0).map((m) => [m.id, m.initials, m.isMuted])).toEqual([['hana', 'HA', false], ['jo', 'JO', false], ['kai', 'KA', true]]);
  });
});

describe('minutes sent by a page that may be going', () => {
  // The cases share the student 'u1', so stored minutes must be cleared or the 3 of one case would
  // add to the next.
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  // Each case: the browser's beacon (absent, refusing, queuing) and the token the page holds.
  it.each<[string, ((url: string, body: Blob) => boolean) | undefined, string | null, 'beacon' | 'request']>([
    ['a queued beacon', () => true, 'token', 'beacon'],
    ['no beacon API (a web view)', undefined, 'token', 'request'],
    ['a beacon the browser refuses', () => false, 'token', 'request'],
    ['no token yet, which the backend would refuse in a beacon', () => true, null, 'request'],
  ])('go out once, with %s', async (_name, sendBeacon, token, via) => {
    const sent: string[] = [];
    // `sendBeacon &&` keeps the API absent when the case gives none. A send is logged only if the
    // browser accepts it, so a refused beacon leaves just the request in `sent`.
    vi.stubGlobal('navigator', { ...navigator, sendBeacon: sendBeacon && ((url: string, body: Blob) => sendBeacon(url, body) && Boolean(sent.push('beacon'))) });
    vi.stubGlobal('fetch', async () => {
      sent.push('request');
      return new Response(JSON.stringify({ success: true }), { status: 200 });
    });
    beaconRoomMinutes('u1', 3, token);
    await vi.waitFor(() => expect(sent).toEqual([via]), LOADED_MACHINE_WAIT);
    // The minutes count in this browser's own figure whichever way they were sent, and once only:
    // 3, not 6, after a refused beacon and its request.
    expect(getDailyRoomQuota('u1').usedMinutes).toBe(3);
  });
});

describe('the day\'s figures shared by the views of one entry', () => {
  const quota = (usedMinutes: number) => ({ usedMinutes, limitMinutes: 240, remainingMinutes: 240 - usedMinutes, resetAt: '2027-01-03T23:59:59Z' });
  /** The backend: its answers in order (null: it could not be asked), and the students asked for. */
  function backend(...answers: (number | null)[]) {
    // Every ask is logged before its answer is taken. An exhausted list answers null like a failed
    // ask, so an unexpected extra ask shows both in `asked` and in the result.
    const asked: string[] = [];
    const ask = async (uid: string) => {
      asked.push(uid);
      const used = answers.shift();
      return used === null || used === undefined ? null : quota(used);
    };
    return { ask, asked };
  }

  it('asks once for the hub, the form and the live room, even while the first ask is on its way', async () => {
    const b = backend(30);
    const answers = roomQuotaAnswers(b.ask, () => '2027-01-03', () => 0);
    // The three calls start before the first answer arrives, so they have to share one pending
    // ask; the backend has only one answer to give.
    expect((await Promise.all([answers.get('u1'), answers.get('u1'), answers.get('u1')])).map((q) => q?.usedMinutes)).toEqual([30, 30, 30]);
    expect(b.asked).toEqual(['u1']);
  });

  // Each row changes one thing that ties an answer to its moment: a report, the day, the student
  // or the time. Setting the clock back an hour leaves the day key alone, so the backward step
  // itself must void the answer.
  it.each<[string, (answers: ReturnType<typeof roomQuotaAnswers>, day: { key: string; at: number }) => void | Promise<unknown>, string]>([
    ['minutes reported (a stay left, a hidden page\'s beacon)', (answers) => answers.forget(), 'u1'],
    ['a new UTC day', (_answers, day) => void (day.key = '2027-01-04'), 'u1'],
    ['another student', () => undefined, 'u2'],
    // A page left in sight while the student spent minutes on a phone: the create form opened later shows them.
    ['the answer was held a few minutes', (_answers, day) => void (day.at += 3 * 60_000), 'u1'],
    ['the device\'s clock set back', (_answers, day) => void (day.at -= 60 * 60_000), 'u1'],
  ])('asks again after %s', async (_w, change, next) => {
    const b = backend(30, 45);
    // `key` and `at` are separate, and the callbacks read them at each call, so a row can move the
    // day without the time or the time without the day.
    const day = { key: '2027-01-03', at: Date.UTC(2027, 0, 3, 9) };
    const answers = roomQuotaAnswers(b.ask, () => day.key, () => day.at);
    await answers.get('u1');
    await change(answers, day);
    expect((await answers.get(next))?.usedMinutes).toBe(45);
    expect(b.asked).toEqual(['u1', next]);
  });

  it('keeps no failed ask: the next view asks again', async () => {
    const b = backend(null, 45);
    const answers = roomQuotaAnswers(b.ask, () => '2027-01-03');
    expect(await answers.get('u1')).toBeNull();
    expect((await answers.get('u1'))?.usedMinutes).toBe(45);
    // The backend has no answer left by now, so 45 can only come from the answer kept by the
    // second ask; `asked` stays at two.
    expect(await answers.get('u1')).toMatchObject({ usedMinutes: 45 });
    expect(b.asked).toEqual(['u1', 'u1']);
  });
});

describe('playChime', () => {
  it('logs a refused resume of a held-back audio context instead of leaving it uncaught', async () => {
    const refusal = new DOMException('play() needs a user gesture', 'NotAllowedError');
    const param = { setValueAtTime: vi.fn(), exponentialRampToValueAtTime: vi.fn() };
    // One stub serves as both oscillator and gain node, so it carries the members of both.
    const node = () => ({ connect: vi.fn(), start: vi.fn(), stop: vi.fn(), frequency: param, gain: param, type: '' });
    const held = { state: 'suspended', currentTime: 0, destination: {}, resume: () => Promise.reject(refusal), createOscillator: node, createGain: node };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    playChime(() => held as unknown as AudioContext);
    // The refusal arrives through a rejected promise after playChime has returned, so the test
    // waits for the warning instead of checking at once.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[WebAudio] Chime notice:', refusal), LOADED_MACHINE_WAIT);
    warn.mockRestore();
  });
});
