/** What the offline generator is asked for one section of a document, and what it answers. */
import type { Sentence } from './nlp.ts';

export interface SectionAsk {
  text: string;
  maxFlashcards: number;
  maxQuestions: number;
  /** The first section also names the set. */
  wantsTitle: boolean;
  subject?: string;
  iconName?: string;
}

export interface BuiltCard {
  id: number;
  subtopic: string;
  front: string;
  backTitle: string;
  backDesc: string;
  explanations: [string, string, string];
}

export interface BuiltQuestion {
  id: number;
  targetingBadge: string;
  question: string;
  options: string[];
  correctIndex: number;
  conceptHint: string;
}

export interface SectionAnswer {
  title?: string;
  subject?: string;
  iconName?: string;
  flashcards: BuiltCard[];
  quizQuestions: BuiltQuestion[];
}

/**
 * A lane's question, with the sentence of the notes it asks about and how telling it is of that sentence
 * (lower is more: a figure, year or name it gives, then its definition, its statement, a term in it;
 * see blankRank).
 */
export type QuestionLane = Array<{ q: Omit<BuiltQuestion, 'id' | 'correctIndex' | 'options'>; correct: string; wrong: string[]; sentence?: Sentence; rank?: number }>;
