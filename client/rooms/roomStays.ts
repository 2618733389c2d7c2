/**
 * What this browser has charged for a student's stays in one room, shared by its tabs: a second tab open
 * in the same room is the same time spent, so the day's allowance pays for it once. Each tab counts its
 * own stay as before; what it reports is only the part no other tab of the browser has reported yet.
 */
import { listKeys, readString, removeKey, writeString } from '../core/safeStorage.ts';
import { MAX_ROOM_LIFETIME_MS } from './roomRecords.ts';
import { stayMinutes } from './roomUpkeep.ts';

export const ROOM_STAY_PREFIX = 'kepora_room_stay_';

/** The span of the stays charged in one room (on this device's clock), and the minutes it was charged. */
export interface ChargedStay {
  from: number;
  until: number;
  minutes: number;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const roomStayKey = (uid: string, code: string) => `${ROOM_STAY_PREFIX}${uid}_${code}`;

/**
 * A stay from `entered` to `end` set against what was charged before: a stay that overlaps the charged
 * span joins it, and owes what the joined span counts beyond the minutes already charged (`base`); a stay
 * apart from it is a stay of its own. `charged` is the span as it stands with this stay.
 */
export function stayAgainstCharged(previous: ChargedStay | null, entered: number, end: number): { due: number; base: number; charged: Omit<ChargedStay, 'minutes'> } {
  if (previous && entered <= previous.until && end >= previous.from) {
    const from = Math.min(previous.from, entered);
    const until = Math.max(previous.until, end);
    return { due: Math.max(0, stayMinutes(until - from) - previous.minutes), base: previous.minutes, charged: { from, until } };
  }
  return { due: stayMinutes(end - entered), base: 0, charged: { from: entered, until: end } };
}

function readCharged(key: string): ChargedStay | null {
  try {
    const v = JSON.parse(readString(key) ?? 'null') as Partial<ChargedStay> | null;
    return v && isNum(v.from) && isNum(v.until) && isNum(v.minutes) ? { from: v.from, until: v.until, minutes: v.minutes } : null;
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
  const { due, base, charged } = stayAgainstCharged(previous, entered, end);
  const taken = Math.max(0, Math.min(tabDue, due));
  if (!previous) removeChargedBefore(end - MAX_ROOM_LIFETIME_MS);
  writeString(key, JSON.stringify({ ...charged, minutes: base + taken }));
  return taken;
}

/** No room lives longer than its four hours: records of stays that ended before `before` are done with. */
function removeChargedBefore(before: number): void {
  for (const key of listKeys()) {
    if (!key.startsWith(ROOM_STAY_PREFIX)) continue;
    const stay = readCharged(key);
    if (!stay || stay.until < before) removeKey(key);
  }
}
