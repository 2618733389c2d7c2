/**
 * What a write may do to the member entries of a study room: a member's own answers score once each, by
 * the points the stored questions give; the host's new wave resets every entry; a wave's finish is the
 * battle's own computation over the stored entries; nothing else of another member's entry changes.
 */
import { answersOf, applyAnswer, resetForWave, scoreWave, waveSlice } from '../../client/rooms/battleScoring.ts';
import { isNum } from '../../client/core/valueChecks.ts';

export type Entry = Record<string, unknown>;

/** The fields of an entry that only answers, a new wave or a wave's finish change. */
const SCORED_FIELDS = ['score', 'cumulativeScore', 'setsWon', 'attempts', 'correctCount', 'streak', 'answers'];
/** How far ahead of the server's clock a member's own `lastSeenAt` may be. */
export const PRESENCE_CLOCK_SLACK_MS = 10_000;

/** Deep equality of stored values, whatever order their keys were written in. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  }
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  const ka = Object.keys(a).filter((k) => (a as Entry)[k] !== undefined);
  const kb = Object.keys(b).filter((k) => (b as Entry)[k] !== undefined);
  return ka.length === kb.length && ka.every((k) => sameValue((a as Entry)[k], (b as Entry)[k]));
}

const pick = (entry: Entry, fields: readonly string[]) => Object.fromEntries(fields.map((f) => [f, entry[f]]));
/** The scored fields as the battle reads them: a missing count is 0, missing answers none. */
const scoredView = (entry: Entry) => ({ ...pick(entry, SCORED_FIELDS), answers: answersOf(entry) });
const withoutScored = (entry: Entry) => Object.fromEntries(Object.entries(entry).filter(([k]) => !SCORED_FIELDS.includes(k)));

/**
 * How long after a wave's time is up the server still takes an answer to it: the trip of an answer given
 * in the last moment, and the retries of its transaction while the whole class answers at once. Later
 * than that the answer was given after the bell, whatever the member's clock or a held packet says.
 */
const ANSWER_GRACE_MS = 5_000;

/** The room's battle state before the write, as the entry checks need it, and the server's time of the write. */
export interface BattleBefore {
  quizState: Entry;
  quizQuestions: unknown[];
  now: number;
}

export function battleBefore(room: Record<string, unknown>, now: number): BattleBefore {
  return {
    quizState: room.quizState && typeof room.quizState === 'object' ? (room.quizState as Entry) : {},
    quizQuestions: Array.isArray(room.quizQuestions) ? room.quizQuestions : [],
    now,
  };
}

/** Whether the open wave still takes answers at the server's `now`. */
function isAnswerInTime(quizState: Entry, now: number): boolean {
  const started = isNum(quizState.startedAt) ? quizState.startedAt : 0;
  const duration = isNum(quizState.durationSec) ? quizState.durationSec : 120;
  return now <= started + duration * 1000 + ANSWER_GRACE_MS;
}

/**
 * The member's own entry after its own write: its answers keep every earlier one and add questions of the
 * running wave only, while its time lasts, and its score, total and counts are exactly what those added
 * answers give.
 */
export function isValidOwnScoring(old: Entry, next: Entry, battle: BattleBefore): boolean {
  if (next.answers !== undefined && !sameValue(next.answers, answersOf(next))) return false;
  const before = answersOf(old);
  const after = answersOf(next);
  if (!Object.entries(before).every(([k, v]) => after[k] === v)) return false;
  const added = Object.keys(after).filter((k) => !(k in before)).sort((x, y) => Number(x) - Number(y));
  if (added.length === 0) return sameValue(scoredView(next), scoredView(old));
  if (battle.quizState.isOpen !== true || !isAnswerInTime(battle.quizState, battle.now)) return false;
  const slice = waveSlice(battle.quizQuestions as { correctIndex?: unknown }[], isNum(battle.quizState.waveIndex) ? battle.quizState.waveIndex : 0);
  let expected: Entry = old;
  for (const k of added) {
    const index = Number(k);
    if (index >= slice.length) return false;
    expected = applyAnswer(expected, slice, index, after[k]!);
  }
  return sameValue(scoredView(next), scoredView(expected));
}

/** Whether a member's entry is its wave reset: only the scored fields of the new wave changed. */
export function isWaveReset(old: Entry, next: Entry): boolean {
  const [reset] = resetForWave([old]);
  return sameValue(scoredView(next), scoredView(reset!)) && next.isWaveDone === false;
}

/** Whether everything of an entry but the scored fields (and `isWaveDone`) is as it was. */
export function sameUnscored(old: Entry, next: Entry, ignore: readonly string[] = []): boolean {
  const strip = (e: Entry) => {
    const rest = withoutScored(e);
    for (const k of ['isWaveDone', ...ignore]) delete rest[k];
    return rest;
  };
  return sameValue(strip(old), strip(next));
}

/** The finish of a wave: the entries and the podium exactly as the battle scores the stored entries. */
export function isComputedFinish(beforeEntries: Entry[], afterEntries: Entry[], podium: { changed: boolean; value: unknown }): boolean {
  const result = scoreWave(beforeEntries);
  if (!sameValue(afterEntries, result.members)) return false;
  return !podium.changed || sameValue(podium.value, result.podium);
}

/** A `lastSeenAt` the member may write for itself: a time, not ahead of the server's clock. */
export function isValidLastSeen(value: unknown, now: number): boolean {
  return value === undefined || (isNum(value) && value <= now + PRESENCE_CLOCK_SLACK_MS);
}

/** Whether an entry's member has not been seen for longer than the bound (its join counts as a sighting). */
export function isUnseen(entry: Entry, now: number, boundMs: number): boolean {
  const seen = isNum(entry.lastSeenAt) ? entry.lastSeenAt : isNum(entry.joinedAt) ? entry.joinedAt : 0;
  return now - seen > boundMs;
}
