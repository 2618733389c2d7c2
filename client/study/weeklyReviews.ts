/**
 * This week on the progress page: the cards reviewed each day, and how confident the latest rating of
 * each card was.
 */
import { WEEKDAY_SHORT_NAMES } from '../core/sharedTables.ts';
import { isSessionSetId, type StudySet } from '../library/studySetTypes.ts';
import { deviceRetestCycle, type CardReview } from './activityLog.ts';
import { text } from './progressSetNames.ts';
import type { ConfidenceBreakdown, WeeklyReviewDay } from './progressStatsTypes.ts';

/**
 * Counts a card once per set and retest cycle by a key of set part, cycle and card id. The set
 * part is the lowercased set id, or the lowercased topic or title when the id is absent or a
 * session's, so that a logged review and a stored mark can meet on one key. Logged reviews are
 * counted first, on their own days, and mastered marks then add what is left on today. The
 * confidence shares are worked out apart from this, from the latest rating of each card.
 */
function setPartOf(setId: unknown, fallback: unknown): string {
  if (typeof setId === 'string' && setId !== '' && !isSessionSetId(setId)) return setId.toLowerCase();
  return (typeof fallback === 'string' && fallback ? fallback : 'general').trim().toLowerCase();
}

export function weeklyReviews(sets: StudySet[], reviews: CardReview[], user: string, week: string[], today: string): { days: WeeklyReviewDay[]; total: number } {
  const counts = week.map(() => 0);
  const counted = new Set<string>();
  // Days outside the week or after today are dropped before the key is remembered, so
  // `counted.size` equals the sum of the days. The comparison with today needs date strings that
  // sort by date.
  const count = (key: string, day: string) => {
    const at = week.indexOf(day);
    if (at < 0 || day > today || counted.has(key)) return;
    counted.add(key);
    counts[at]++;
  };
  // Oldest first, so a card reviewed on two days counts on the earlier one; equal timestamps keep
  // the log's order.
  const thisWeek = reviews
    .filter((r) => week.includes(r.dateStr) && r.rating !== 'skipped')
    .map((r, i) => ({ r, i }))
    .sort((a, b) => (a.r.timestamp ?? 0) - (b.r.timestamp ?? 0) || a.i - b.i);
  for (const { r } of thisWeek) {
    // A retest gives the card a new key: card 7 in cycles 1 and 2 counts twice.
    const cycle = typeof r.retestCycle === 'number' ? r.retestCycle : r.setDeleted ? 0 : 1;
    count(`${setPartOf(r.setId, r.topic)}|${cycle}|${String(r.cardId)}`, r.dateStr);
  }
  // Cards marked mastered outside a logged review (an import, another device) still count, on today.
  for (const set of sets) {
    const mastered = set.userProgress?.masteredCardIds;
    if (!Array.isArray(mastered)) continue;
    const cycle = deviceRetestCycle(user, text(set.id) || undefined, set, reviews);
    for (const cardId of mastered) count(`${setPartOf(set.id, set.title)}|${cycle}|${String(cardId)}`, today);
  }
  return { days: week.map((key, i) => ({ day: WEEKDAY_SHORT_NAMES[i], count: counts[i], isToday: key === today })), total: counted.size };
}

/** This week's latest rating of each card, as shares of the cards that were rated (not of every card held). */
export function confidence(sets: StudySet[], reviews: CardReview[], week: string[]): ConfidenceBreakdown {
  const none = { knewItPct: 0, sortOfPct: 0, didntKnowPct: 0 };
  if (sets.length === 0) return none;
  const ids = new Set(sets.map((s) => s.id).filter((id): id is string => typeof id === 'string' && id !== ''));
  const latest = new Map<string, CardReview>();
  for (const r of reviews) {
    if (!week.includes(r.dateStr)) continue;
    if (!(r.setId === undefined || r.setId === '' || isSessionSetId(r.setId) || ids.has(r.setId))) continue;
    const key = `${r.setId ?? ''}|${String(r.cardId)}`;
    const seen = latest.get(key);
    // With equal timestamps the later entry in the list wins.
    if (!seen || (r.timestamp ?? 0) >= (seen.timestamp ?? 0)) latest.set(key, r);
  }
  const rated = [...latest.values()].filter((r) => r.rating === 'knew-it' || r.rating === 'sort-of' || r.rating === 'didnt-know');
  const denominator = rated.length;
  if (denominator === 0) return none;
  // Each share is rounded by itself: one card of each rating gives 33, 33 and 33, not 100.
  const pct = (rating: string) => Math.min(100, Math.round((rated.filter((r) => r.rating === rating).length * 100) / denominator));
  return { knewItPct: pct('knew-it'), sortOfPct: pct('sort-of'), didntKnowPct: pct('didnt-know') };
}
