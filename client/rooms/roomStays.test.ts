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
  ])('%s', (_w, reports, taken) => {
    expect(reports.map(take)).toEqual(taken);
  });

});
