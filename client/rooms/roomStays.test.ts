// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { takeStayMinutes } from './roomStays.ts';

const S = 1_000;
const T0 = Date.UTC(2027, 0, 3, 18, 0, 0);
/** A tab's report: its stay in a room from `from` to `to` seconds after T0, and what its own count owes. */
type Report = [code: string, from: number, to: number, tabDue: number];
const take = ([code, from, to, tabDue]: Report) => takeStayMinutes('ana', code, T0 + from * S, T0 + to * S, tabDue);

describe('the minutes of stays in one room across the tabs of a browser', () => {
  afterEach(() => localStorage.clear());

  it.each<[string, Report[], number[]]>([
    ['a second tab in the same room: its time is reported once', [['111111', 20, 170, 3], ['111111', 6, 170, 3]], [3, 0]],
    ['the first tab staying on after the second left: only its time beyond', [['111111', 20, 170, 3], ['111111', 6, 400, 7]], [3, 4]],
    ['one tab reporting its stay in parts (hidden, then left)', [['111111', 0, 100, 2], ['111111', 0, 400, 5]], [2, 5]],
    ['a later stay of its own in the same room', [['111111', 0, 100, 2], ['111111', 160, 260, 2]], [2, 2]],
    ['stays in two rooms at once', [['111111', 0, 150, 3], ['222222', 0, 150, 3]], [3, 3]],
    ['a stay its tab owes nothing for (it ended on a day already over)', [['111111', 0, 150, 0], ['111111', 0, 150, 3]], [0, 3]],
    // The first tab went out of sight as the second opened (reporting 0–100 s), the second stayed 120–300 s,
    // and the first left with it: 300 s in the room are 5 minutes, whichever tab reported them.
    ['the part a tab reported before a second tab came in is not charged again', [['111111', 0, 100, 2], ['111111', 120, 300, 3], ['111111', 0, 300, 3]], [2, 3, 0]],
    ['a left room re-entered within the minute is still a stay of its own', [['111111', 0, 40, 1], ['111111', 50, 80, 1]], [1, 1]],
  ])('%s', (_w, reports, taken) => {
    expect(reports.map(take)).toEqual(taken);
  });

  it('keeps only the spans of a room\'s lifetime, over weeks of stays in one room', () => {
    const day = 86_400;
    for (let d = 0; d < 30; d++) for (const at of [0, 3_600, 7_200]) take(['111111', d * day + at, d * day + at + 600, 10]);
    const spans = JSON.parse(localStorage.getItem('kepora_room_stay_ana_111111')!) as { from: number }[];
    expect(spans.map((s) => (s.from - T0) / S)).toEqual([29 * day, 29 * day + 3_600, 29 * day + 7_200]);
  });

  it('reads the one span a record held before it kept several', () => {
    localStorage.setItem('kepora_room_stay_ana_111111', JSON.stringify({ from: T0, until: T0 + 170 * S, minutes: 3 }));
    expect(take(['111111', 6, 170, 3])).toBe(0);
  });

});
