/**
 * The model's cards and questions made fit to study: option labels stripped, options shuffled with the
 * answer followed, missing fields filled, unanswerable or unstudyable items and repeats left out.
 */
import type { Flashcard, QuizQuestion } from './studySetTypes.ts';
import { clipText } from '../core/characters.ts';
import type { SubjectInfo } from './subjectDetection.ts';

/** What the model returns for one section. */
export interface GenerationReply {
  title?: string;
  subject?: string;
  iconName?: string;
  flashcards?: unknown;
  quizQuestions?: unknown;
  [extra: string]: unknown;
}

// A bare letter with a colon or hyphen is a label only before a blank: "B-cells" and "C:\Windows" are
// answers, and "Option Alpha" names no option.
const OPTION_LABEL = /^(?:\([a-d]\)[.:\-]?|[a-d]\)|[a-d][:\-](?=\s)|option\s+[a-d](?![\p{L}\p{N}])[:.\-]?)\s*/iu;

// A letter with a stop before a blank is also an initial ("B. F. Skinner"), a genus ("C. difficile") or a
// circa ("c. 1606"): it is a label only where the options run "A." to "D." in order.
const DOTTED_LABEL = /^([a-d])\.\s+/i;

/** Removes one leading option label such as "A)", "(b)." or "Option C:" and trims. */
export function stripOptionPrefix(text: unknown): string {
  if (text === null || text === undefined || text === '') return '';
  return String(text).trim().replace(OPTION_LABEL, '').trim();
}

/** A question's options without their labels, "A. Mitosis" … "D. Osmosis" among them when all four are so lettered. */
export function stripOptionLabels(options: readonly unknown[]): string[] {
  const texts = options.map((o) => (o === null || o === undefined ? '' : String(o).trim()));
  const lettered = texts.length > 0 && texts.slice(0, 4).every((t, i) => DOTTED_LABEL.exec(t)?.[1]!.toLowerCase() === 'abcd'[i]);
  return texts.map((t) => (lettered ? t.replace(DOTTED_LABEL, '').trim() : stripOptionPrefix(t)));
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** Fisher-Yates over `random` (uniform in [0, 1)). */
export function shuffled<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const out = items.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

const DEFAULT_HINT = 'Review the core foundational principle.';

/** Four unlabelled options in a fresh order, the correct one followed, and the hint fields filled from each other. */
export function normalizeQuizQuestion(raw: unknown, position: number, random: () => number = Math.random): QuizQuestion {
  const q = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const options = stripOptionLabels(Array.isArray(q.options) ? q.options : []);
  for (let n = 1; options.length < 4; n++) options.push(`Plausible distractor ${n}`);
  options.length = 4;
  const given = answerIndexOf(q.correctIndex);
  const idx = given !== undefined && given <= 3 ? given : 0;
  const correct = options[idx];
  const order = shuffled(options, random);
  const correctIndex = Math.max(0, order.indexOf(correct));
  const conceptHint = nonEmpty(q.conceptHint) ? q.conceptHint : nonEmpty(q.explanation) ? q.explanation : DEFAULT_HINT;
  const explanation = nonEmpty(q.explanation) ? q.explanation : nonEmpty(q.conceptHint) ? q.conceptHint : DEFAULT_HINT;
  return {
    id: position + 1,
    targetingBadge: nonEmpty(q.targetingBadge) ? q.targetingBadge : 'Targeting: Core Concept',
    question: nonEmpty(q.question) ? q.question : 'Diagnostic scenario question?',
    options: order,
    correctIndex,
    conceptHint,
    explanation,
  };
}

/** A card with every field present and exactly three explanations; other fields the model sent are dropped. */
export function normalizeFlashcard(raw: unknown, number: number, subject: string): Flashcard {
  const c = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const ownTitle = nonEmpty(c.backTitle) ? c.backTitle : undefined;
  const ownDesc = nonEmpty(c.backDesc) ? c.backDesc : undefined;
  // Only texts count: an object or a blank in their place would be shown as "[object Object]" or nothing.
  const ownExplanations = Array.isArray(c.explanations) ? c.explanations.filter(nonEmpty) : [];
  const explanations =
    ownExplanations.length >= 3
      ? ownExplanations.slice(0, 3)
      : [
          ownDesc ?? 'Formal technical explanation.',
          'Think of this mechanism like an adaptive balance system.',
          'Trigger initiates internal state transition leading to functional outcome.',
        ];
  return {
    id: number,
    subtopic: nonEmpty(c.subtopic) ? c.subtopic : `${(subject || 'general').toUpperCase()} — Core Concept`,
    front: nonEmpty(c.front) ? c.front : 'Active-recall question?',
    backTitle: ownTitle ?? 'Core Principle',
    backDesc: ownDesc ?? ownTitle ?? 'Definition of concept',
    explanations,
  };
}

/** A reply's `correctIndex` as a position: a whole number from 0, also when a model wrote it as text ("2"). */
function answerIndexOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : undefined;
}

/**
 * Whether a reply's question can be asked: its `correctIndex` names one of the four options it keeps,
 * that option has text, and no two options read the same. Anything else would show a guessed answer as
 * the right one, or mark a student wrong for picking the twin of the right option.
 */
export function isAnswerableQuestion(raw: unknown): boolean {
  const q = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  if (!Array.isArray(q.options)) return false;
  // An option that is no text would be shown as "[object Object]".
  if (q.options.slice(0, 4).some((o) => typeof o !== 'string' && typeof o !== 'number')) return false;
  // Read alike when they differ only in the case of their words' first letters ("Osmosis", "osmosis";
  // "Carbon Dioxide", "carbon dioxide"); a capital further on tells answers apart ("Co" is cobalt, "CO"
  // carbon monoxide; "NaCl", "NaCL").
  const options = stripOptionLabels(q.options.slice(0, 4)).map((o) => o.replace(/(?<!\p{L})\p{Lu}/gu, (c) => c.toLowerCase()));
  // A question without a stem would be shown as a stand-in text the student cannot answer from.
  if (!nonEmpty(q.question)) return false;
  const at = answerIndexOf(q.correctIndex);
  if (at === undefined || at >= options.length || !options[at]) return false;
  const named = options.filter((o) => o !== '');
  return new Set(named).size === named.length;
}

/**
 * Whether a reply's card can be studied: it has a front to recall from and a back to check against.
 * Without either, normalising would fill the missing side with a stand-in text and save a card that
 * teaches nothing.
 */
export function isStudyableCard(raw: unknown): boolean {
  const c = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  return nonEmpty(c.front) && (nonEmpty(c.backTitle) || nonEmpty(c.backDesc));
}

/** The longest set title stored, in code units: a title typed with the notes is held to it too. */
export const SET_TITLE_MAX = 200;

/** A set title as stored: trimmed and clipped to `SET_TITLE_MAX`, never inside a character as shown. */
export const storedSetTitle = (title: string) => clipText(title.trim(), SET_TITLE_MAX).trim();

/** Joins the section replies in section order and normalises every card that can be studied and every question that can be asked. */
export function assembleReplies(
  replies: GenerationReply[],
  fallback: { title: string; subject: SubjectInfo },
  random: () => number = Math.random,
): { title: string; subject: string; iconName: string; flashcards: Flashcard[]; quizQuestions: QuizQuestion[] } {
  const first = replies[0] ?? {};
  // A model may ignore the few words it is asked for; a title of pages would break every list it stands in.
  const title = nonEmpty(first.title) ? storedSetTitle(first.title) : fallback.title;
  const subject = nonEmpty(first.subject) ? first.subject.trim() : fallback.subject.subject;
  const iconName = nonEmpty(first.iconName) ? first.iconName.trim() : fallback.subject.iconName;
  const cards = replies.flatMap((r) => (Array.isArray(r.flashcards) ? (r.flashcards as unknown[]) : [])).filter(isStudyableCard);
  const questions = replies.flatMap((r) => (Array.isArray(r.quizQuestions) ? (r.quizQuestions as unknown[]) : [])).filter(isAnswerableQuestion);
  // A document that repeats itself (a summary, a recap) gives its sections the same statements: each is
  // studied once.
  const seenCards = new Set<string>();
  const distinctCards = cards.filter((raw) => {
    const c = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const keys = [`${sameText(c.front)}|${sameText(c.backDesc)}`, ...(nonEmpty(c.backDesc) ? [`back|${sameText(c.backDesc)}`] : [])];
    if (keys.some((k) => seenCards.has(k))) return false;
    keys.forEach((k) => seenCards.add(k));
    return true;
  });
  const seenQuestions = new Set<string>();
  const distinctQuestions = questions.filter((raw) => {
    const q = raw as { question?: unknown; options: unknown[]; correctIndex: number };
    const k = `${sameText(q.question)}|${sameText(stripOptionLabels(q.options)[q.correctIndex])}`;
    if (seenQuestions.has(k)) return false;
    seenQuestions.add(k);
    return true;
  });
  return {
    title,
    subject,
    iconName,
    flashcards: distinctCards.map((c, i) => normalizeFlashcard(c, i + 1, subject)),
    quizQuestions: distinctQuestions.map((q, i) => normalizeQuizQuestion(q, i, random)),
  };
}

/** Text compared as a reader would: case and spacing aside. */
const sameText = (v: unknown) => (typeof v === 'string' ? v : '').toLowerCase().replace(/\s+/g, ' ').trim();
