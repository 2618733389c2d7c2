/**
 * Study time on the progress page: hours a forgotten timer logged against a set with hardly any answers
 * cut back, and this week's time per subject.
 */
import { writeJson } from '../core/safeStorage.ts';
import { computeSetReadiness } from './setReadiness.ts';
import type { StudySet } from '../library/studySetTypes.ts';
import { buildUserStorageKey, filterAttemptsForSet, filterReviewsForSet, mondayDateKey, normaliseTopic, scheduleProgressSync, type TopicTime } from './activityLog.ts';
import { lower, matchSetForTopic, text } from './progressSetNames.ts';
import type { Logs, TimeStudiedRow } from './progressStatsTypes.ts';

/**
 * Rows take these in order and start over after the last: row index 7 gives 7 % 7 = 0, the first
 * colour again.
 */
export const TIME_STUDIED_COLORS = ['#0f4b36', '#0d9488', '#10b981', '#059669', '#34d399', '#047857', '#0284c7'] as const;

const ONE_HOUR_S = 3600;
const TWO_HOURS_S = 7200;
/**
 * Inclusive: two logs still count as few, three don't.
 */
const FEW_LOGS = 2;
const TRIMMED_SHORT_S = 180;
const TRIMMED_FLOOR_S = 300;
const SECONDS_PER_LOG = 90;

/** "1h 05m" from an hour on, else "45m". */
export function formatStudyMinutes(minutes: number): string {
  if (minutes >= 60) return `${Math.floor(minutes / 60)}h ${String(minutes % 60).padStart(2, '0')}m`;
  return `${minutes}m`;
}

function logCountOfSet(set: StudySet, logs: Logs): number {
  return filterReviewsForSet(set, logs.reviews).length + filterAttemptsForSet(set, logs.attempts).length;
}

/** The trimmed seconds of an entry, or the same seconds when nothing needs trimming. */
export function trimmedSeconds(seconds: number, logCount: number): number {
  // Has to come before the two-hour test: 10,800 s with 2 logs gives 180 here, where the rule
  // below would give 300. Exactly 3,600 s is left alone.
  if (seconds > ONE_HOUR_S && logCount <= FEW_LOGS) return TRIMMED_SHORT_S;
  if (seconds > TWO_HOURS_S) {
    // The floor matters for three logs, whose 3 × 90 = 270 is lifted to 300; four already give
    // 360. With 100 logs the cap is 9,000, so 8,000 s passes untouched.
    const cap = Math.max(TRIMMED_FLOOR_S, logCount * SECONDS_PER_LOG);
    if (seconds > cap) return cap;
  }
  return seconds;
}

/**
 * A study timer left running (a tab forgotten overnight) would swamp the week's figures: hours logged
 * against a set with hardly any answers are cut back. Only the total changes; the weekly buckets stay.
 */
export function trimImplausibleTopicTimes(user: string, map: Record<string, TopicTime>, sets: StudySet[], logs: Logs): Record<string, TopicTime> {
  let changed = false;
  // A shallow copy: trimmed entries are replaced by new objects below, so the caller's map and its
  // entries stay as they were.
  const out: Record<string, TopicTime> = { ...map };
  for (const [key, entry] of Object.entries(map)) {
    if (!entry || typeof entry !== 'object' || typeof entry.seconds !== 'number') continue;
    const set = matchSetForTopic(key, entry.topic, sets, logs);
    if (!set) continue;
    const next = trimmedSeconds(entry.seconds, logCountOfSet(set, logs));
    if (next !== entry.seconds) {
      out[key] = { ...entry, seconds: next };
      changed = true;
    }
  }
  // A map with nothing to trim costs no write and no sync. Trimmed values settle: a second pass
  // with the same logs finds nothing to change.
  if (changed) {
    writeJson(buildUserStorageKey(user, 'topic_times'), out);
    scheduleProgressSync(user);
  }
  return out;
}

interface TimeGroup {
  id: string;
  subject: string;
  seconds: number;
  set?: StudySet;
}

export function timeStudied(sets: StudySet[], topicTimes: Record<string, TopicTime>, logs: Logs): { rows: TimeStudiedRow[]; minutes: number } {
  const monday = mondayDateKey();
  const groups = new Map<string, TimeGroup>();
  for (const [key, entry] of Object.entries(topicTimes)) {
    if (!entry || typeof entry !== 'object') continue;
    const bucket = entry.weekly?.[monday];
    // Needs time both in total and in this week's bucket, so a subject last studied a week ago
    // gets no row.
    if (!(typeof entry.seconds === 'number' && entry.seconds > 0 && typeof bucket === 'number' && bucket > 0)) continue;
    const set = matchSetForTopic(key, entry.topic, sets, logs);
    const subject = (set && (text(set.title) || text(set.sourceFileName))) || normaliseTopic(entry.topic, 'General Study');
    // Keyed by the set's id where there is one, so several topic names matched to one set share a
    // row.
    const groupKey = (text(set?.id) || subject).trim().toLowerCase();
    const group = groups.get(groupKey);
    if (!group) {
      groups.set(groupKey, { id: text(set?.id) || key, subject, seconds: bucket, set });
    } else {
      // The larger figure wins, not the sum: entries of 600 s and 900 s for one set show as 900.
      group.seconds = Math.max(group.seconds, bucket);
      group.set ??= set;
    }
  }
  let total = 0;
  const rows = [...groups.values()].map((g, i): TimeStudiedRow => {
    // At least one minute, as 20 s would round to 0. The total adds these rounded minutes, so it
    // equals the sum of the rows.
    const minutes = Math.max(1, Math.round(g.seconds / 60));
    total += minutes;
    const subjectKey = g.subject.trim().toLowerCase();
    let cardsCount: number;
    if (g.set) {
      const cards = Array.isArray(g.set.flashcards) ? g.set.flashcards.length : 0;
      // Without a card list the stored count stands in, and without a positive count the number of
      // reviews logged for the set.
      cardsCount = cards > 0 ? cards : typeof g.set.cardCount === 'number' && g.set.cardCount > 0 ? g.set.cardCount : filterReviewsForSet(g.set, logs.reviews).length;
    } else {
      cardsCount = logs.reviews.filter((r) => r.setId === g.id || lower(r.topic) === subjectKey).length;
    }
    const readinessSet = g.set ?? sets.find((s) => s.id === g.id || lower(s.title) === subjectKey);
    return {
      id: g.id,
      subject: g.subject,
      cardsCount,
      readinessPercent: readinessSet ? computeSetReadiness(readinessSet, logs.reviews, logs.attempts) : 0,
      timeFormatted: formatStudyMinutes(minutes),
      durationMinutes: minutes,
      color: TIME_STUDIED_COLORS[i % TIME_STUDIED_COLORS.length],
    };
  });
  return { rows, minutes: total };
}
