/** Builds the review queues from study sets and the activity log: due cards and questions, and one topic's items. */

import { stripOptionLabels } from '../library/replyItems.ts';
import type { Flashcard, QuizQuestion, StudySet } from '../library/studySetTypes.ts';
import {
  BAD_RATINGS,
  filterAttemptsForSet,
  filterReviewsForSet,
  getQuestionAttemptStatus,
  indexQuizAttempts,
  latestReviewPerCard,
  type CardReview,
  type QuizAttempt,
} from './activityRecords.ts';
import { prepareStudyQuestions } from './studySessionModel.ts';

export interface ReviewItem {
  type: 'flashcard' | 'quiz';
  setId: string;
  setTitle: string;
  itemId: string | number;
  front: string;
  back: string;
  options?: string[];
  correctIndex?: number;
  explanation?: string;
  reviewCardId?: string | number;
  questionIdx?: number;
  /** For each option as listed, its position in the stored question, where the two orders differ. */
  optionOrder?: number[];
  badge?: string;
  topic?: string;
}

function hasValue(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/**
 * The id a card is known by. A card without one is numbered from 1, as the study screen numbers it when
 * it logs and masters the card, so a mark made from a queue lands on the card that was shown.
 */
export function cardItemId(card: Flashcard, index: number): string | number {
  return hasValue(card.id) ? (card.id as string | number) : index + 1;
}

export function cardAnswerText(card: Flashcard, fallback = 'Mastered'): string {
  const title = typeof card.backTitle === 'string' ? card.backTitle : '';
  const desc = typeof card.backDesc === 'string' ? card.backDesc : '';
  if (title) return desc ? `${title} — ${desc}` : title;
  return desc || fallback;
}

export function questionAnswerText(q: QuizQuestion, withHint = true): string {
  // Without its stored label: a dialog may list the answer under another letter than "B." in "B. Meiosis".
  const options = Array.isArray(q.options) ? stripOptionLabels(q.options) : [];
  const option = typeof q.correctIndex === 'number' ? options[q.correctIndex] : undefined;
  const right = typeof option === 'string' && option !== '' ? option : 'Correct Answer';
  const hint = withHint && typeof q.conceptHint === 'string' && q.conceptHint ? ` — ${q.conceptHint}` : '';
  return `Correct: ${right}${hint}`;
}

function setLabel(set: StudySet): { setId: string; setTitle: string } {
  return { setId: typeof set.id === 'string' ? set.id : '', setTitle: typeof set.title === 'string' && set.title ? set.title : 'Study Set' };
}

type ShownOptions = Pick<ReviewItem, 'options' | 'correctIndex' | 'optionOrder'>;

/** A question of the set as a review item, its options listed as the study screen lists them (`shown`). */
function quizItem(set: StudySet, q: QuizQuestion, itemId: string | number, withHint: boolean, shown: Map<QuizQuestion, ShownOptions>): ReviewItem {
  return {
    type: 'quiz',
    ...setLabel(set),
    itemId,
    front: typeof q.question === 'string' ? q.question : '',
    back: questionAnswerText(q, withHint),
    // The dialogs letter the options themselves, as the study screen shows them without stored labels.
    options: Array.isArray(q.options) ? stripOptionLabels(q.options) : [],
    correctIndex: q.correctIndex,
    explanation: q.conceptHint,
    ...shown.get(q),
  };
}

/** The set's card that a due review stands for; each card is used at most once. */
function matchCard(cards: Flashcard[], cardId: string, used: Set<number>): number {
  const byId = cards.findIndex((c, i) => !used.has(i) && hasValue(c.id) && String(c.id) === cardId);
  if (byId >= 0) return byId;
  if (/^\d+$/.test(cardId)) {
    const k = Number(cardId);
    if (k >= 1 && k <= cards.length && !used.has(k - 1)) return k - 1;
    if (k >= 0 && k < cards.length && !used.has(k)) return k;
  }
  return -1;
}

export function dueItemsOfSet(set: StudySet, reviews: CardReview[], attempts: QuizAttempt[], today: string): ReviewItem[] {
  const cards = Array.isArray(set.flashcards) ? set.flashcards : [];
  const mastered = new Set((set.userProgress?.masteredCardIds ?? []).map(String));
  const items: ReviewItem[] = [];
  const used = new Set<number>();
  for (const review of latestReviewPerCard(filterReviewsForSet(set, reviews)).values()) {
    const cardId = String(review.cardId);
    const isKnew = review.rating === 'knew-it';
    const due = BAD_RATINGS.has(review.rating) || (isKnew && typeof review.dueDateStr === 'string' && review.dueDateStr <= today && !mastered.has(cardId));
    if (!due) continue;
    const at = matchCard(cards, cardId, used);
    if (at < 0) continue;
    const card = cards[at];
    if (isKnew) {
      // A card is known by its own id, or by its number when it has none; its position must not count
      // for a card with an id, or with ids 1, 2, 3… mastering card 1 would hide card 2 from the queue.
      const names = [String(cardItemId(card, at)), cardId];
      if (names.some((n) => mastered.has(n))) continue;
    }
    used.add(at);
    items.push({
      type: 'flashcard',
      ...setLabel(set),
      itemId: cardItemId(card, at),
      front: typeof card.front === 'string' ? card.front : '',
      back: cardAnswerText(card),
      reviewCardId: review.cardId,
      badge: card.subtopic,
    });
  }
  const questions = Array.isArray(set.quizQuestions) ? set.quizQuestions : [];
  const setAttempts = indexQuizAttempts(filterAttemptsForSet(set, attempts));
  const asShown = questionsAsShown(questions);
  questions.forEach((q, i) => {
    const status = getQuestionAttemptStatus(q, i, set.userProgress?.quizResults, setAttempts);
    if (!status || status.isCorrect) return;
    items.push({ ...quizItem(set, q, hasValue(q.id) ? String(q.id) : String(i + 1), true, asShown), questionIdx: i, badge: q.targetingBadge });
  });
  return items;
}

/**
 * The options of each question in the order the study screen lists them. A set whose generator put every
 * right answer first is shown with the answers moved, and a missed question asked again must not give
 * its answer away as always "A.". The stored order stays what an answer is stored by.
 */
function questionsAsShown(questions: QuizQuestion[]): Map<QuizQuestion, ShownOptions> {
  const kept = questions.filter((q) => !!q && typeof q === 'object');
  const prepared = prepareStudyQuestions(kept);
  const out = new Map<QuizQuestion, ShownOptions>();
  kept.forEach((q, i) => {
    const shown = prepared[i];
    const stored = Array.isArray(q.options) ? q.options : [];
    if (!shown || shown.correctIndex === q.correctIndex || !Array.isArray(shown.options) || shown.options.length !== stored.length) return;
    // The screen swaps the right option with the one in its slot and leaves the rest in place.
    const from = typeof q.correctIndex === 'number' && q.correctIndex >= 0 && q.correctIndex < stored.length ? q.correctIndex : 0;
    const to = shown.correctIndex as number;
    out.set(q, { options: shown.options, correctIndex: to, optionOrder: stored.map((_, k) => (k === to ? from : k === from ? to : k)) });
  });
  return out;
}

function overlaps(label: unknown, topic: string): boolean {
  const l = typeof label === 'string' ? label.toLowerCase() : '';
  return l.includes(topic) || topic.includes(l);
}

export function topicItemsOfSets(sets: StudySet[], rawTopic: string): ReviewItem[] {
  const topic = (rawTopic ?? '').trim().toLowerCase();
  const items: ReviewItem[] = [];
  for (const set of sets) {
    const cards = Array.isArray(set.flashcards) ? set.flashcards : [];
    cards.forEach((c, i) => {
      const front = typeof c.front === 'string' ? c.front.toLowerCase() : '';
      if (!overlaps(c.subtopic, topic) && !front.includes(topic)) return;
      items.push({ type: 'flashcard', ...setLabel(set), itemId: cardItemId(c, i), front: c.front ?? '', back: cardAnswerText(c), topic: c.subtopic || rawTopic });
    });
    const questions = Array.isArray(set.quizQuestions) ? set.quizQuestions : [];
    const asShown = questionsAsShown(questions);
    questions.forEach((q, i) => {
      const text = typeof q.question === 'string' ? q.question.toLowerCase() : '';
      if (!overlaps(q.targetingBadge, topic) && !text.includes(topic)) return;
      items.push({ ...quizItem(set, q, hasValue(q.id) ? (q.id as string | number) : i + 1, true, asShown), topic: q.targetingBadge || rawTopic });
    });
  }
  if (items.length > 0 || sets.length === 0) return items;
  const first = sets[0];
  const cards = (Array.isArray(first.flashcards) ? first.flashcards : []).slice(0, 3);
  const questions = (Array.isArray(first.quizQuestions) ? first.quizQuestions : []).slice(0, 2);
  const asShown = questionsAsShown(Array.isArray(first.quizQuestions) ? first.quizQuestions : []);
  return [
    ...cards.map((c, i): ReviewItem => ({ type: 'flashcard', ...setLabel(first), itemId: cardItemId(c, i), front: c.front ?? '', back: cardAnswerText(c, ''), topic: c.subtopic || rawTopic })),
    ...questions.map((q, i): ReviewItem => ({ ...quizItem(first, q, hasValue(q.id) ? (q.id as string | number) : i + 1, false, asShown), topic: q.targetingBadge || rawTopic })),
  ];
}
