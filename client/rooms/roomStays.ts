/**
 * What this browser has charged for a student's stays in one room, shared by its tabs: a second tab open
 * in the same room is the same time spent, so the day's allowance pays for it once. Each tab counts its
 * own stay as before; what it reports is only the part no other tab of the browser has reported yet.
 */
import { listKeys, readString, removeKey, writeString } from '../core/safeStorage.ts';
import { MAX_ROOM_LIFETIME_MS } from './roomRecords.ts';
import { stayMinutes } from './roomUpkeep.ts';
import { isNum } from '../core/valueChecks.ts';

export const ROOM_STAY_PREFIX = 'kepora_room_stay_';

/** The span of the stays charged in one room (on this device's clock), and the minutes it was charged. */
export interface ChargedStay {
  from: number;
  until: number;
  minutes: number;
}

const roomStayKey = (uid: string, code: string) => `${ROOM_STAY_PREFIX}${uid}_${code}`;

/**
 * A stay from `entered` to `end` set against the spans charged before: the spans it overlaps join it, and
 * it owes what the joined span counts beyond the minutes they were charged (`base`); a stay apart from
 * them all is a stay of its own. The spans apart from it stay as they are: a tab that reported part of its
 * stay when it went out of sight is still in the room, and what it reported must count when it reports
 * the rest. `charged` is the spans as they stand with this stay, the joined one last.
 */
export function stayAgainstCharged(previous: readonly ChargedStay[], entered: number, end: number): { due: number; base: number; charged: ChargedStay[] } {
  const overlapping = previous.filter((s) => entered <= s.until && end >= s.from);
  const apart = previous.filter((s) => !overlapping.includes(s));
  let from = entered;
  let until = end;
  let base = 0;
  for (const s of overlapping) {
    from = Math.min(from, s.from);
    until = Math.max(until, s.until);
    base += s.minutes;
  }
  const due = Math.max(0, stayMinutes(until - from) - base);
  return { due, base, charged: [...apart, { from, until, minutes: base }] };
}

function readSpan(v: Partial<ChargedStay> | null | undefined): ChargedStay | null {
  return v && isNum(v.from) && isNum(v.until) && isNum(v.minutes) ? { from: v.from, until: v.until, minutes: v.minutes } : null;
}

/** The spans of a record; a record of one span as an object is what this browser wrote before it kept several. */
function readCharged(key: string): ChargedStay[] | null {
  try {
    const v = JSON.parse(readString(key) ?? 'null') as unknown;
    const spans = (Array.isArray(v) ? v : [v]).map((s) => readSpan(s as Partial<ChargedStay> | null));
    return spans.every((s) => s !== null) && spans.length > 0 ? spans : null;
  } catch {
    return null;
  }
}

/**
 * The minutes of this tab's stay in the room of `code` to report now: at most `tabDue` (what the tab's
 * own count owes), and none that another tab of this browser has reported for the same time. Records
 * them as charged. Without a usable storage, `tabDue`.
 */
export function takeStayMinutes(uid: string, code: string, entered: number, end: number, tabDue: number): number {
  const key = roomStayKey(uid, code);
  const previous = readCharged(key);
  const before = end - MAX_ROOM_LIFETIME_MS;
  const { due, base, charged } = stayAgainstCharged((previous ?? []).filter((s) => s.until >= before), entered, end);
  const taken = Math.max(0, Math.min(tabDue, due));
  if (!previous) removeChargedBefore(before);
  charged[charged.length - 1]!.minutes = base + taken;
  writeString(key, JSON.stringify(charged));
  return taken;
}

/** No room lives longer than its four hours: records of stays that ended before `before` are done with. */
function removeChargedBefore(before: number): void {
  for (const key of listKeys()) {
    if (!key.startsWith(ROOM_STAY_PREFIX)) continue;
    const spans = readCharged(key);
    if (!spans || spans.every((s) => s.until < before)) removeKey(key);
  }
}
