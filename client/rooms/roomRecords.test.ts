/*
 * Checks the room helpers from the typed time window to the stored room: clamping and formatting
 * times, cleaning names and passkeys, reading member entries, working out when a room ends and
 * building a new one. Instants are passed in as plain numbers, so no fake clock is needed and
 * expected ends are simple sums. The groups build on one another: the window's length decides the
 * end, and a new room combines window, end and host entry.
 */
import { describe, expect, it } from 'vitest';
import {
  buildNewRoom,
  clampRoomWindow,
  formatPasskey,
  formatRoomCountdown,
  formatRoomWindowLength,
  hasRoomEndedForJoin,
  joinerNameAndInitials,
  minutesToClockTime,
  readMemberEntry,
  roomEndTime,
  roomQuestionsFromSet,
  passkeyDigits,
  shortenFileName,
  tickerRoomEnd,
  topicFromFileName,
  MAX_ROOM_LIFETIME_MS,
} from './roomRecords.ts';

describe('room window', () => {
  // The third column caps the length in minutes. An end earlier on the clock than the start falls
  // on the next day, so 11:00 PM to 1:00 AM is 120 minutes. Equal times don't make an empty
  // window: they get the full 240, which from 11:30 PM runs to 3:30 AM.
  it.each([
    ['6:00 PM', '7:30 PM', undefined, { until: '7:30 PM', wasClamped: false, durationMinutes: 90 }],
    ['11:00 PM', '1:00 AM', undefined, { until: '1:00 AM', wasClamped: false, durationMinutes: 120 }],
    ['6:00 PM', '6:00 PM', undefined, { until: '10:00 PM', wasClamped: true, durationMinutes: 240 }],
    ['6:00 PM', '6:03 PM', undefined, { until: '6:05 PM', wasClamped: true, durationMinutes: 5 }],
    ['6:00 PM', '6:01 PM', undefined, { until: '6:05 PM', wasClamped: true, durationMinutes: 5 }],
    ['6:00 PM', '11:00 PM', 60, { until: '7:00 PM', wasClamped: true, durationMinutes: 60 }],
    ['6:00 PM', '7:30 PM', 3, { until: '6:03 PM', wasClamped: true, durationMinutes: 3 }],
    ['6:00 PM', '6:00 PM', 0, { until: '10:00 PM', wasClamped: true, durationMinutes: 240 }],
    ['11:30 PM', '11:30 PM', undefined, { until: '3:30 AM', wasClamped: true, durationMinutes: 240 }],
  ])('%s to %s (cap %s)', (from, until, cap, expected) => {
    // Windows under five minutes are stretched to five, yet a smaller cap wins over that floor:
    // cap 3 ends 6:00 PM at 6:03 PM. A cap of 0 does not shorten the window, which still gets 240
    // minutes.
    expect(clampRoomWindow(from, until, cap)).toEqual(expected);
  });

  // Minutes count from midnight and wrap both ways: -30 becomes 1410, or 11:30 PM, and 1445
  // becomes 5.
  it.each([
    [-30, '11:30 PM'],
    [720, '12:00 PM'],
    [0, '12:00 AM'],
    [1445, '12:05 AM'],
    [779, '12:59 PM'],
  ])('minute %i is %s', (m, t) => expect(minutesToClockTime(m)).toBe(t));

  it.each([
    ['6:00 PM', '7:30 PM', '1h 30m'],
    ['6:00 PM', '7:00 PM', '1 hr'],
    ['6:00 PM', '9:00 PM', '3 hrs'],
    ['6:00 PM', '6:45 PM', '45 mins'],
  ])('window %s–%s lasts %s', (f, u, s) => expect(formatRoomWindowLength(f, u)).toBe(s));

  // From an hour up the seconds are dropped, so 3725 s (1 h 2 min 5 s) reads 1h 02m. Fractions
  // round down and negative time shows as zero.
  it.each([
    [4 * 3600, '4h 00m'],
    [3725, '1h 02m'],
    [59, '00:59'],
    [59.9, '00:59'],
    [-5, '00:00'],
  ])('countdown of %s s reads %s', (s, t) => expect(formatRoomCountdown(s)).toBe(t));
});

describe('labels', () => {
  // A long name is cut to 24 characters with the dots and extension counted in: 17 + 3 + 4 for a
  // .pdf, 21 + 3 without one. The emoji row proves that whole characters are counted, as each of
  // these takes two UTF-16 units.
  it.each([
    ['Lecture-notes-week-12-final.pdf', 'Lecture-notes-wee....pdf'],
    ['short.pdf', 'short.pdf'],
    ['averyveryverylongnamewithoutextension', 'averyveryverylongname...'],
    ['', ''],
    ['🧬'.repeat(30) + '.pdf', '🧬'.repeat(17) + '....pdf'],
  ])('shortens %j', (name, out) => expect(shortenFileName(name)).toBe(out));

  // A name with nothing left once its extension is gone falls back to the default topic.
  it.each([
    ['lecture_03-Thermodynamics.pdf', 'lecture 03 Thermodynamics'],
    ['.pdf', 'Study Material'],
    ['', 'Study Material'],
    ['https://www.khan-notes.com.pdf', 'khan notes'],
  ])('topic of %j', (name, topic) => expect(topicFromFileName(name)).toBe(topic));

  it.each([
    ['123456', '123 - 456'],
    ['12345', '12345'],
  ])('passkey %s', (c, s) => expect(formatPasskey(c)).toBe(s));

  // Arabic-Indic digits must come out as ASCII ones, or the typed passkey would not match a code
  // written in ASCII.
  it.each([
    [' 123 - 456 ', '123456'],
    ['١٢٣-٤٥٦', '123456'],
  ])('the digits of the typed passkey %j', (typed, digits) => expect(passkeyDigits(typed)).toBe(digits));

  // The name comes from displayName, then the part of the email before the @, then a default.
  // Initials take the first visible character of the first two words, so a flag (two code points)
  // or a letter with a combining accent is not split. A name made only of direction marks counts
  // as empty.
  it.each([
    [{ uid: 'u', displayName: 'ada lovelace king' }, { name: 'ada lovelace king', initials: 'AL' }],
    [{ uid: 'u', displayName: null, email: 'zoe@x.org' }, { name: 'zoe', initials: 'Z' }],
    [{ uid: 'u' }, { name: 'Student', initials: 'ST' }],
    [{ uid: 'u', displayName: '😀 Anna' }, { name: '😀 Anna', initials: '😀A' }],
    [{ uid: 'u', displayName: '🇯🇵 Taro' }, { name: '🇯🇵 Taro', initials: '🇯🇵T' }],
    [{ uid: 'u', displayName: 'E\u0301mile Zola' }, { name: 'E\u0301mile Zola', initials: 'E\u0301Z' }],
    // Direction marks are dropped, so the name shows as it is stored.
    [{ uid: 'u', displayName: '\u202eAda\u202c \u2067Kay\u2069' }, { name: 'Ada Kay', initials: 'AK' }],
    [{ uid: 'u', displayName: '\u202e', email: 'zoe@x.org' }, { name: 'zoe', initials: 'Z' }],
  ])('joiner %j', (user, out) => expect(joinerNameAndInitials(user)).toEqual(out));
});

describe('member entries', () => {
  const read = (stored: unknown, readyWhenMissing = true) => readMemberEntry(stored, { now: 77, readyWhenMissing });
  it('applies the defaults and caps', () => {
    // Only `score` is capped at 100; a missing `cumulativeScore` takes the uncapped 130. The
    // missing `joinedAt` becomes the given now, 77.
    expect(read({ id: 'a', name: 'Ann (You)  ', score: 130 })).toMatchObject({ name: 'Ann', initials: 'AN', score: 100, cumulativeScore: 130, setsWon: 0, joinedAt: 77, isReady: true });
    expect(read({ id: 'a' })).toMatchObject({ name: 'Student', score: 0, cumulativeScore: 0 });
    expect(read({ id: 'a', name: 'a😀b' })).toMatchObject({ initials: 'A😀' });
    expect(read({ id: 'a', score: 40 })).toMatchObject({ cumulativeScore: 40 });
    expect(read({ id: 'a', name: 'X (you)' }, false)).toMatchObject({ name: 'X', isReady: false, isMuted: false });
    // An entry without an id is rejected rather than given defaults.
    expect(read({ name: 'no id' })).toBeNull();
  });
});

describe('end of a room', () => {
  const created = 1_000_000;
  it('refuses joiners from the stored end, and after 4 hours whatever expiresAt says', () => {
    const room = { createdAtMs: created, expiresAt: created + 3 * 60_000 };
    // The end itself is already closed: one millisecond before it a joiner still gets in.
    expect(hasRoomEndedForJoin(room, created + 3 * 60_000 - 1)).toBe(false);
    expect(hasRoomEndedForJoin(room, created + 3 * 60_000)).toBe(true);
    // and its members' countdown ends there too, short as it is
    expect(roomEndTime(room, created)).toBe(created + 3 * 60_000);
    // A stored end 40 hours out is overruled by the four-hour lifetime counted from creation.
    const late = { createdAtMs: created, expiresAt: created + 10 * MAX_ROOM_LIFETIME_MS };
    expect(hasRoomEndedForJoin(late, created + MAX_ROOM_LIFETIME_MS)).toBe(true);
    expect(hasRoomEndedForJoin(late, created + MAX_ROOM_LIFETIME_MS - 1)).toBe(false);
  });

  it('falls back to the window without a usable expiresAt, capped at 4 hours', () => {
    expect(roomEndTime({ createdAtMs: created, durationMinutes: 600 }, created)).toBe(created + MAX_ROOM_LIFETIME_MS);
    // An `expiresAt` before creation is ignored, and the two-minute duration is raised to five
    // minutes, 300,000 ms. The three-minute stored end in the test above gets no such floor.
    expect(roomEndTime({ createdAtMs: created, expiresAt: created - 1, durationMinutes: 2 }, created)).toBe(created + 300_000);
    expect(hasRoomEndedForJoin({ createdAtMs: created, fromTime: '6:00 PM', untilTime: '6:30 PM' }, created + 30 * 60_000)).toBe(true);
    // Without `createdAtMs` the second argument serves as the start, so the one-hour window ends
    // 3,600,000 ms after it.
    expect(tickerRoomEnd({ expiresAt: 0, fromTime: '6:00 PM', untilTime: '7:00 PM' }, created)).toBe(created + 3_600_000);
  });
});

describe('new room', () => {
  it('cuts the window and the end to the host allowance', () => {
    const { room, window } = buildNewRoom({
      code: '123456', topic: '  Cells ', sourceDocName: null, fromTime: '6:00 PM', untilTime: '7:30 PM', remainingMinutes: 30, capacity: 2,
      host: { uid: 'h', displayName: 'Hana' }, hostAgeGroup: null, quizQuestions: [], now: 10_000,
    });
    expect(window).toEqual({ until: '6:30 PM', wasClamped: true, durationMinutes: 30 });
    // The end counts from `now`, not from the 6:00 PM label: 10,000 + 30 minutes.
    expect(room).toMatchObject({ id: 'room_123456', topic: 'Cells', untilTime: '6:30 PM', durationMinutes: 30, expiresAt: 10_000 + 30 * 60_000, maxParticipants: 2, allowedAgeGroup: 'all', hostName: 'Hana' });
    expect(room.members).toEqual([expect.objectContaining({ id: 'h', isHost: true, initials: 'HA', joinedAt: 5_000, isReady: true })]);
  });

  it('does not spend the host’s presence bound before the room exists: a host sorted first is seen from creation', () => {
    const { room } = buildNewRoom({
      code: '123456', topic: 'Cells', sourceDocName: null, fromTime: '6:00 PM', untilTime: '7:00 PM', remainingMinutes: 60, capacity: 3,
      host: { uid: 'h', displayName: 'Hana' }, hostAgeGroup: null, quizQuestions: [], now: 10_000,
    });
    // `joinedAt` lies five seconds before `now`, which puts the host first when sorted by it. The
    // presence check reads `lastSeenAt` before `joinedAt`, so with 10,000 there the host's bound
    // starts at creation.
    expect(room.members).toEqual([expect.objectContaining({ joinedAt: 5_000, lastSeenAt: 10_000 })]);
  });

  it('takes a set’s questions in order with the room defaults', () => {
    const qs = roomQuestionsFromSet({ quizQuestions: [{ question: 'Q1', options: ['a', 'b'], conceptHint: 'hint' }, { question: 'Q2', options: ['c'], correctIndex: 1, targetingBadge: 'B' }] });
    // Ids count from 1. A missing explanation takes the concept hint, then a fixed text, and a
    // missing `correctIndex` becomes 0.
    expect(qs).toEqual([
      { id: 1, targetingBadge: 'Targeting: Key Principle', question: 'Q1', options: ['a', 'b'], correctIndex: 0, explanation: 'hint' },
      { id: 2, targetingBadge: 'B', question: 'Q2', options: ['c'], correctIndex: 1, explanation: 'Key concept from study set.' },
    ]);
  });
});
