// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { StudySet } from '../library/studySetTypes.ts';
import type { CardReview, QuizAttempt } from './activityRecords.ts';
import { dueItemsOfSet, topicItemsOfSets } from './reviewQueues.ts';

/**
 * The day is passed to the queue functions as an argument, so no result here depends on the clock.
 */
const TODAY = '2024-03-10';
/**
 * Counts up with every record built, so a review written later in a test's list also has the later
 * timestamp, and "the last rating" is the same by either measure.
 */
let stamp = 0;
/**
 * Due today unless a date is given, and always for set 's', the id the fixtures of these queue
 * tests use.
 */
const rev = (cardId: string | number, rating: CardReview['rating'], dueDateStr = TODAY): CardReview => ({
  cardId, setId: 's', rating, topic: 't', timestamp: ++stamp, dateStr: TODAY, dueDateStr, retestCycle: 0,
});
const att = (questionId: string, isCorrect: boolean, isSkipped = false): QuizAttempt => ({
  questionId, setId: 's', isCorrect, isSkipped, topic: 't', timestamp: ++stamp, dateStr: TODAY,
});
const withIds: StudySet = {
  id: 's', title: 'Bio',
  flashcards: [{ id: 'a', front: 'A?', backTitle: 'Alpha', backDesc: 'first' }, { id: 'b', front: 'B?', backTitle: 'Beta' }, { id: 'c', front: 'C?' }],
};
/**
 * Ids start at 1 and positions at 0, so the id of one card equals the position of the next. Mixing
 * the two up would take card 2 for the mastered card 1.
 */
const numbered: StudySet = { id: 's', title: 'Bio', flashcards: [1, 2, 3].map((id) => ({ id, front: `Card ${id}?` })), userProgress: { masteredCardIds: [1] } };
const noIds: StudySet = { id: 's', title: 'Bio', flashcards: [{ front: 'one' }, { front: 'two' }, { front: 'three' }, { front: 'four' }] };

describe('due flashcards', () => {
  it.each<[string, StudySet, CardReview[], Array<string | number>]>([
    ['"knew-it" due tomorrow is not due', withIds, [rev('a', 'knew-it', '2024-03-11')], []],
    ['"knew-it" due today is due', withIds, [rev('a', 'knew-it', TODAY)], ['a']],
    ['"knew-it" due today but stored as mastered is not', { ...withIds, userProgress: { masteredCardIds: ['a'] } }, [rev('a', 'knew-it', TODAY)], []],
    ['"didnt-know" then "knew-it" waits for the new due date', withIds, [rev('a', 'didnt-know'), rev('a', 'knew-it', '2024-03-14')], []],
    ['"knew-it" then "sort-of" is due at once, even when mastered', { ...withIds, userProgress: { masteredCardIds: ['a'] } }, [rev('a', 'knew-it', '2024-03-14'), rev('a', 'sort-of')], ['a']],
    ['cards come in the order of their first review', withIds, [rev('c', 'skipped'), rev('a', 'didnt-know'), rev('c', 'sort-of')], ['c', 'a']],
    ['a review of no card gives nothing', withIds, [rev('zzz', 'didnt-know')], []],
    // Cards without ids are numbered from 1, as the study screen logs them; "0" is an older 0-based log.
    ['"3" on cards without ids is the third card', noIds, [rev('3', 'didnt-know')], [3]],
    ['"0" on cards without ids is the first card', noIds, [rev('0', 'didnt-know')], [1]],
    ['two reviews resolving to one card give one item', noIds, [rev('1', 'didnt-know'), rev(1, 'sort-of')], [1]],
    // Generated sets number their cards 1, 2, 3…: card 2 sits at position 1, which is card 1's id.
    ['"knew-it" due today on card 2 while card 1 is mastered is due', numbered, [rev('2', 'knew-it', TODAY)], [2]],
    ['"knew-it" due today on a card mastered by number is not due', { ...noIds, userProgress: { masteredCardIds: [2] } }, [rev('2', 'knew-it', TODAY)], []],
  ])('%s', (_label, set, reviews, expected) => {
    // No quiz attempts are passed, so the result holds cards only, and the ids are compared in
    // order and by type: 3 is not '3'.
    expect(dueItemsOfSet(set, reviews, [], TODAY).map((i) => i.itemId)).toEqual(expected);
  });

  // The item carries two ids: the number 2 under which mastery is stored, and '2', the text the
  // review was logged with. The queue must see both as the same card, or a mastered card would
  // come back.
  it('one numbering: a card the queue shows, once mastered under its item id, is not due again', () => {
    const [item] = dueItemsOfSet(noIds, [rev('2', 'knew-it', TODAY)], [], TODAY);
    expect(item).toMatchObject({ itemId: 2, front: 'two', reviewCardId: '2' });
    const mastered: StudySet = { ...noIds, userProgress: { masteredCardIds: [item.itemId] } };
    expect(dueItemsOfSet(mastered, [rev('2', 'knew-it', TODAY)], [], TODAY)).toEqual([]);
  });

  it('writes the answer texts', () => {
    const items = dueItemsOfSet(withIds, [rev('a', 'didnt-know'), rev('b', 'didnt-know'), rev('c', 'didnt-know')], [], TODAY);
    // Title and description are joined by a dash, a title alone stands by itself, and a card with
    // neither, like c, shows "Mastered".
    expect(items.map((i) => i.back)).toEqual(['Alpha — first', 'Beta', 'Mastered']);
  });
});

describe('due questions', () => {
  // Question 1 is stored as correct by position and question 3 by id, while the second question
  // has no id at all.
  const set: StudySet = {
    id: 's', title: 'Bio',
    quizQuestions: [
      { id: 1, question: 'Q1', options: ['x', 'y'], correctIndex: 1, conceptHint: 'because' },
      { question: 'Q2', options: [] },
      { id: 3, question: 'Q3' },
    ],
    userProgress: { quizResults: { idx_0: { isCorrect: true }, cid_3: { isCorrect: true } } },
  };
  // Attempts name questions either as 'cid_1' or by plain number. Question 1 comes back despite
  // its correct stored result because the latest attempt was wrong; question 3 has no attempt and
  // stays out. The one without an id is numbered from 1, so it is item '2' at index 1, and having
  // no options it gets a general answer text.
  it('lists wrong and skipped questions after a correct stored result, with their texts', () => {
    const items = dueItemsOfSet(set, [], [att('cid_1', false), att('2', false, true)], TODAY);
    expect(items.map((i) => [i.itemId, i.questionIdx, i.back])).toEqual([
      ['1', 0, 'Correct: y — because'],
      ['2', 1, 'Correct: Correct Answer'],
    ]);
  });
});

describe('questions whose stored options carry their letters', () => {
  const lettered = (id: number, correctIndex: number) => ({ id, targetingBadge: 'Cells', question: `Division ${id}?`, options: ['A. Mitosis', 'B. Meiosis', 'C. Osmosis'], correctIndex, conceptHint: 'h' });
  // The answers sit at different indexes, 1 and 2, so the options are listed in the order they are
  // stored.
  const bySlot: StudySet = { id: 's', title: 'Bio', quizQuestions: [lettered(1, 1), lettered(2, 2)] };
  // Every answer first: the study screen moves question 2's to its slot 5 mod 3 = 2; question 1's slot is its own.
  const allFirst: StudySet = { id: 's', title: 'Bio', quizQuestions: [lettered(1, 0), lettered(2, 0)] };
  // Each case passes a function that builds its items when the test runs. With every answer first,
  // question 2 swaps slots 0 and 2, so Mitosis is listed last and Osmosis first, and the answer
  // text still names Mitosis.
  it.each([
    ['due again, answers in place', () => dueItemsOfSet(bySlot, [], [att('cid_1', false), att('cid_2', false)], TODAY), [['Mitosis', 'Meiosis', 'Osmosis'], ['Mitosis', 'Meiosis', 'Osmosis']], ['Correct: Meiosis — h', 'Correct: Osmosis — h']],
    ['due again, every answer first', () => dueItemsOfSet(allFirst, [], [att('cid_1', false), att('cid_2', false)], TODAY), [['Mitosis', 'Meiosis', 'Osmosis'], ['Osmosis', 'Meiosis', 'Mitosis']], ['Correct: Mitosis — h', 'Correct: Mitosis — h']],
    ['drilled, every answer first', () => topicItemsOfSets([allFirst], 'cells'), [['Mitosis', 'Meiosis', 'Osmosis'], ['Osmosis', 'Meiosis', 'Mitosis']], ['Correct: Mitosis — h', 'Correct: Mitosis — h']],
  ])('%s: lists them unlettered, as the study screen does, and names the answer without a letter it may not be listed under', (_label, items, options, backs) => {
    expect(items().map((i) => i.options)).toEqual(options);
    expect(items().map((i) => i.back)).toEqual(backs);
  });
});

describe('topic items', () => {
  const sets: StudySet[] = [
    { id: 's1', title: 'One', flashcards: [{ id: 1, subtopic: 'Enzymes — Kinetics', front: 'f1', backTitle: 'Only title' }, { id: 2, subtopic: 'Cells', front: 'about enzymes here' }, { id: 3, subtopic: 'Cells', front: 'x' }, { id: 4, subtopic: 'Cells', front: 'y' }], quizQuestions: [{ id: 1, targetingBadge: 'Targeting: Cells', question: 'q1', options: ['a'], correctIndex: 0, conceptHint: 'h' }, { id: 2, targetingBadge: 'Targeting: Cells', question: 'q2' }, { id: 3, targetingBadge: 'Targeting: Cells', question: 'q3' }] },
    { id: 's2', title: 'Two', flashcards: [{ id: 9, subtopic: '', front: 'blank badge' }] },
  ];
  // The topic is trimmed and compared without case. Card 1 matches by subtopic, card 2 by the word
  // in its front, and card 9 because its subtopic is blank.
  it('matches subtopics and fronts, and a blank subtopic always matches', () => {
    const items = topicItemsOfSets(sets, ' ENZYMES ');
    expect(items.map((i) => `${i.setId}:${i.itemId}`)).toEqual(['s1:1', 's1:2', 's2:9']);
    expect(items[0].back).toBe('Only title');
  });
  it('falls back to the first set\'s first 3 cards and 2 questions, without hints', () => {
    // Only the first set is passed: the blank subtopic in the second would match any topic, and
    // the fallback would not be reached.
    const items = topicItemsOfSets([sets[0]], 'photosynthesis');
    expect(items.map((i) => `${i.type}:${i.itemId}`)).toEqual(['flashcard:1', 'flashcard:2', 'flashcard:3', 'quiz:1', 'quiz:2']);
    // A card with no back text gives an empty string here, where the due queue writes "Mastered".
    // The question's hint 'h' is also left out in the fallback, though matched questions do show
    // theirs.
    expect(items[1].back).toBe('');
    expect(items[3].back).toBe('Correct: a');
  });
  it('answers nothing without sets', () => {
    expect(topicItemsOfSets([], 'x')).toEqual([]);
  });
});
