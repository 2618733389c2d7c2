/**
 * The weakest topics on the progress page: every rated card and answered question tallied under its
 * topic, tied to the set it belongs to, and the topics below the mark listed worst first.
 */
import { readTombstones } from '../library/studySetStore.ts';
import { isSessionSetId, type StudySet } from '../library/studySetTypes.ts';
import { readResolvedTopics, type CardReview } from './activityLog.ts';
import { setDisplayName, text } from './progressSetNames.ts';
import type { Logs, WeakTopic } from './progressStatsTypes.ts';

const WEAK_TOPIC_BELOW_PERCENT = 75;
const WEAK_TOPIC_LIMIT = 10;

interface TopicTally {
  topic: string;
  points: number;
  interactions: number;
  setId: string;
  setName: string;
}

/**
 * The topic a card review speaks for: the card's own subtopic when the card is known (reviews used to
 * be logged under the set's title, which names no topic to drill), else the logged topic.
 */
export function cardTopicOfReview(review: CardReview, sets: StudySet[]): string {
  const set = review.setId ? sets.find((s) => s.id === review.setId) : undefined;
  const cards = Array.isArray(set?.flashcards) ? set.flashcards : [];
  const card = cards.find((c, i) => String(c?.id ?? i + 1) === String(review.cardId));
  const subtopic = typeof card?.subtopic === 'string' ? card.subtopic.trim() : '';
  return subtopic || (typeof review.topic === 'string' ? review.topic : '');
}

export function weakestTopics(sets: StudySet[], logs: Logs, user: string): WeakTopic[] {
  const tallies = new Map<string, TopicTally>();
  const tie = (entrySetId: string | undefined, topic: string): { setId: string; setName: string } => {
    const byId = entrySetId ? sets.find((s) => s.id === entrySetId) : undefined;
    if (byId) return { setId: entrySetId as string, setName: setDisplayName(byId) };
    const byLabel = sets.find(
      (s) =>
        (Array.isArray(s.flashcards) ? s.flashcards : []).some((c) => c?.subtopic === topic) ||
        (Array.isArray(s.quizQuestions) ? s.quizQuestions : []).some((q) => q?.targetingBadge === topic),
    );
    if (byLabel) return { setId: text(byLabel.id), setName: setDisplayName(byLabel) };
    if (sets.length === 1) return { setId: text(sets[0].id), setName: setDisplayName(sets[0]) };
    return { setId: entrySetId ?? '', setName: 'Study Document' };
  };
  const add = (topic: string, entrySetId: string | undefined, points: number) => {
    let tally = tallies.get(topic);
    if (!tally) {
      tally = { topic, points: 0, interactions: 0, ...tie(entrySetId, topic) };
      tallies.set(topic, tally);
    } else if (tally.setId === '' || isSessionSetId(tally.setId)) {
      const again = tie(entrySetId, topic);
      if (again.setId !== '' && !isSessionSetId(again.setId)) Object.assign(tally, again);
    }
    tally.points += points;
    tally.interactions += 1;
  };
  const usable = (topic: unknown): topic is string => typeof topic === 'string' && topic !== '' && topic !== 'General';
  // The answers of a deleted set are no weakness of the student's remaining sets: tied to the only set
  // left, they would be listed, and drilled, under it.
  const deleted = readTombstones(user);
  const ofDeletedSet = (setId: unknown) => typeof setId === 'string' && setId !== '' && deleted.has(setId.toLowerCase());
  for (const r of logs.reviews) {
    if (r.rating === 'skipped' || ofDeletedSet(r.setId)) continue;
    const topic = cardTopicOfReview(r, sets);
    if (!usable(topic)) continue;
    add(topic, r.setId, r.rating === 'knew-it' ? 1 : r.rating === 'sort-of' ? 0.5 : 0);
  }
  for (const a of logs.attempts) {
    if (!usable(a.topic) || a.isSkipped || ofDeletedSet(a.setId)) continue;
    add(a.topic, a.setId, a.isCorrect ? 1 : 0);
  }
  const resolved = readResolvedTopics(user);
  const scored = [...tallies.values()].map((t) => {
    const stored = resolved[t.topic]?.accuracy;
    const accuracy = typeof stored === 'number' && Number.isFinite(stored) ? stored : Math.round((t.points * 100) / t.interactions);
    return { ...t, accuracy };
  });
  return scored
    .filter((t) => t.accuracy < WEAK_TOPIC_BELOW_PERCENT)
    .sort((a, b) => a.accuracy - b.accuracy)
    .slice(0, WEAK_TOPIC_LIMIT)
    .map((t, i) => ({ id: Math.random(), rank: i + 1, topic: t.topic, accuracyPercent: t.accuracy, setId: t.setId, setName: t.setName }));
}
