/**
 * The document database's index settings: the composite indexes the product's own queries need, and the
 * fields kept out of automatic single-field indexing. Every other top-level and nested field is indexed
 * on its own without a declaration; a query over several fields needs its composite index here.
 */
import type { IndexSettings } from '../cloud/server/index.ts';

export const appIndexes: IndexSettings = {
  indexes: [],
  exemptions: [
    // A set's cards, questions and progress are large arrays and maps that no query looks into.
    { collectionGroup: 'studySets', field: 'flashcards' },
    { collectionGroup: 'studySets', field: 'quizQuestions' },
    { collectionGroup: 'studySets', field: 'userProgress' },
  ],
};
