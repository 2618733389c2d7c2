/**
 * A new wording for the question or card on screen. The backend rewords the stem or front; when it gives
 * no new wording (refused, unreachable, or the same text back) the item is reworded here from fixed
 * template cycles and framing openers, so that asking for a rephrase always changes what the student sees.
 */
import { withDeadline } from '../core/deadline.ts';
import type { BackendResult } from '../core/backendApi.ts';
import { rephraseSingleCard, rephraseSingleQuestion } from '../core/studyCalls.ts';
import { shuffled, stripOptionLabels } from './replyItems.ts';
import type { Flashcard, QuizQuestion } from './studySetTypes.ts';
import { stripFramingPrefix } from './framingPrefix.ts';

export { stripFramingPrefix };

/** Unlabelled options in a fresh order, with the position of the correct one. */
export function shuffleOptions(
  options: readonly unknown[] | null | undefined,
  correctIndex: unknown,
  random: () => number = Math.random,
): { options: string[]; correctIndex: number } {
  const plain = stripOptionLabels(Array.isArray(options) ? options : []);
  if (plain.length <= 1) return { options: plain, correctIndex: 0 };
  const correct = plain[validIndex(correctIndex, plain.length) ?? 0];
  const order = shuffled(plain, random);
  return { options: order, correctIndex: Math.max(0, order.indexOf(correct!)) };
}

function validIndex(index: unknown, length: number): number | null {
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < length ? index : null;
}

// ---- Local rewording ----

interface Rule {
  /** Tested on the stem as stored (`raw`) or on it without framing openers (`stripped`). */
  on: 'raw' | 'stripped';
  pattern: RegExp;
  /** The new text, given the match and the texts it was tested on. */
  make(m: RegExpExecArray, texts: { raw: string; stripped: string; whichRest: string }): string;
}

/** The opener replaced, the rest of the tested text kept. */
const replaceOpener = (replacement: string): Rule['make'] => (m) => replacement + m.input.slice(m[0].length);
/** An opener ending in a verb: the verb carried into the new opener. */
const withVerb = (before: string, after = ' '): Rule['make'] => (m) => `${before}${m[1]}${after}${m.input.slice(m[0].length)}`;
const framed = (framing: string): Rule['make'] => (_m, t) => framing + t.stripped;

const QUESTION_RULES: readonly Rule[] = [
  { on: 'raw', pattern: /^In this examination scenario, which /i, make: (_m, t) => 'When assessing curriculum criteria, which ' + t.whichRest },
  { on: 'raw', pattern: /^When assessing curriculum criteria, which /i, make: (_m, t) => 'Which of the following ' + t.whichRest },
  { on: 'raw', pattern: /^Which /i, make: (_m, t) => 'In this examination scenario, which ' + t.whichRest },
  { on: 'stripped', pattern: /^What is the key characteristic of /i, make: replaceOpener('What is ') },
  { on: 'stripped', pattern: /^Which statement accurately identifies /i, make: replaceOpener('What is the key characteristic of ') },
  { on: 'stripped', pattern: /^What (?:is|are) /i, make: replaceOpener('Which statement accurately identifies ') },
  { on: 'stripped', pattern: /^Through which mechanism (do|does|can|did)\s+/i, make: withVerb('How ') },
  { on: 'stripped', pattern: /^In what fundamental manner (do|does|can|did)\s+/i, make: withVerb('Through which mechanism ') },
  { on: 'stripped', pattern: /^How (do|does|can|did)\s+/i, make: withVerb('In what fundamental manner ') },
  { on: 'stripped', pattern: /^Why (is|does|are)\s+/i, make: withVerb('What is the primary rationale explaining why ') },
  { on: 'raw', pattern: /^From an analytical viewpoint:/i, make: framed('When evaluating: ') },
  { on: 'raw', pattern: /^When evaluating:/i, make: framed('Applied perspective: ') },
  { on: 'raw', pattern: /^Applied perspective:/i, make: framed('Analytical focus: ') },
];

/** "What is X?" → "How is the principle of X understood in practice?" */
const principleOf: Rule['make'] = (m) => {
  let rest = m.input.slice(m[0].length);
  if (!rest.endsWith('?')) rest += '?';
  return 'How is the principle of ' + rest.slice(0, -1) + ' understood in practice?';
};
const significanceOf: Rule['make'] = (m) => {
  const rest = m.input.slice(m[0].length);
  const closing = ' understood in practice?';
  return 'What is the foundational significance of ' + (rest.endsWith(closing) ? rest.slice(0, -closing.length) + '?' : rest);
};

const CARD_RULES: readonly Rule[] = [
  { on: 'stripped', pattern: /^Who is credited with /i, make: replaceOpener('Which historical figure is recognized for ') },
  { on: 'stripped', pattern: /^Which historical figure is recognized for /i, make: replaceOpener('Who pioneered ') },
  { on: 'stripped', pattern: /^Who pioneered /i, make: replaceOpener('Who is credited with ') },
  { on: 'stripped', pattern: /^What is the foundational significance of /i, make: replaceOpener('Explain the core mechanism behind ') },
  { on: 'stripped', pattern: /^Explain the core mechanism behind /i, make: replaceOpener('What is the primary function of ') },
  { on: 'stripped', pattern: /^What is the primary function of /i, make: replaceOpener('What is ') },
  { on: 'stripped', pattern: /^How is the principle of /i, make: significanceOf },
  { on: 'stripped', pattern: /^What (?:is|are) /i, make: principleOf },
  { on: 'stripped', pattern: /^Analyze the core dynamics of /i, make: replaceOpener('What core principles govern ') },
  { on: 'stripped', pattern: /^What core principles govern /i, make: replaceOpener('Explain ') },
  { on: 'stripped', pattern: /^Explain /i, make: replaceOpener('Analyze the core dynamics of ') },
  { on: 'stripped', pattern: /^In what fundamental manner (do|does|can|did)\s+/i, make: withVerb('Through which primary mechanism ') },
  { on: 'stripped', pattern: /^Through which primary mechanism (do|does|can|did)\s+/i, make: withVerb('How ') },
  { on: 'stripped', pattern: /^How (do|does|can|did)\s+/i, make: withVerb('In what fundamental manner ') },
  { on: 'stripped', pattern: /^What primary rationale explains why (is|are|do|does|did)\s+/i, make: withVerb('For what foundational reason ') },
  { on: 'stripped', pattern: /^For what foundational reason (is|are|do|does|did)\s+/i, make: withVerb('Why ') },
  { on: 'stripped', pattern: /^Why (is|are|do|does|did)\s+/i, make: withVerb('What primary rationale explains why ') },
  { on: 'raw', pattern: /^From an analytical viewpoint:/i, make: framed('When evaluating: ') },
  { on: 'raw', pattern: /^When evaluating:/i, make: framed('Applied perspective: ') },
  { on: 'raw', pattern: /^Applied perspective:/i, make: framed('Analytical focus: ') },
];

function reword(stored: string | undefined, rules: readonly Rule[]): string {
  const raw = String(stored ?? '').trim();
  const stripped = stripFramingPrefix(raw);
  const whichRest = stripped.replace(/^which (?:of the following )?/i, '');
  const texts = { raw, stripped, whichRest };
  for (const rule of rules) {
    const m = rule.pattern.exec(rule.on === 'raw' ? raw : stripped);
    if (m) return rule.make(m, texts);
  }
  return 'From an analytical viewpoint: ' + stripped;
}

const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** A new stem from the template cycles, the options reshuffled; only the fields the screen shows are kept. */
export function rephraseQuestionLocally(question: QuizQuestion, _courseTitle: string, subject: string, random: () => number = Math.random): QuizQuestion {
  const options = Array.isArray(question.options) ? question.options : [];
  const correctAt = validIndex(question.correctIndex, options.length) ?? 0;
  const correctText = options.length ? stripOptionLabels(options)[correctAt]! : '';
  const shuffledOptions = shuffleOptions(options, question.correctIndex ?? 0, random);
  return {
    id: question.id,
    targetingBadge: nonBlank(question.targetingBadge) ? question.targetingBadge : `Targeting: ${subject || 'Key Concept'} Evaluation`,
    question: reword(question.question, QUESTION_RULES),
    options: shuffledOptions.options,
    correctIndex: shuffledOptions.correctIndex,
    conceptHint: nonBlank(question.conceptHint)
      ? question.conceptHint
      : `Verified Curriculum Principle: "${correctText}" represents the definitive correct answer under examination standards.`,
  };
}

/** The card with a new front from the template cycles. */
export function rephraseFlashcardLocally(card: Flashcard, _courseTitle: string, _subject: string): Flashcard {
  return { ...card, front: reword(card.front, CARD_RULES) };
}

// ---- Through the backend first ----

/** How long the backend's wording is waited for before the local one is used. */
export const REPHRASE_BACKEND_TIMEOUT_MS = 20_000;

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The backend's wording when it is new: stripped of openers, not empty, and not the text sent. */
function newWording(answer: unknown, sent: string): string | null {
  if (!nonBlank(answer)) return null;
  const text = stripFramingPrefix(answer);
  return text && text !== sent ? text : null;
}

/** What a rephrase learned besides its result: the backend's words when it refused for the student's AI limits. */
export interface RephraseNotes {
  refusal?: string;
}

/**
 * Sends the item with its text stripped of openers; the backend's new text when it gives one, else null.
 * Never rejects: an unreachable backend or a throwing call is noted with `notice` on the console.
 */
async function backendWording(
  send: (stripped: string, signal: AbortSignal) => Promise<BackendResult<{ data?: Record<string, unknown> }>>,
  stored: string | undefined,
  field: string,
  notice: string,
  notes: RephraseNotes,
): Promise<string | null> {
  try {
    const stripped = stripFramingPrefix(stored);
    // A stalled link would otherwise keep the item rephrasing, and the next rephrase waiting, for good.
    const result = await withDeadline(REPHRASE_BACKEND_TIMEOUT_MS, (signal) => send(stripped, signal));
    if (result.networkError) console.warn(notice, 'the backend could not be reached');
    else if (result.ok && result.body?.success) return newWording(result.body.data?.[field], stripped);
    else if (result.status === 429 && nonBlank(result.error)) notes.refusal = result.error.trim();
  } catch (err) {
    console.warn(notice, errorMessage(err));
  }
  return null;
}

/** A new wording of the stem; the options and their order stay when the backend rewords it. Never rejects. */
export async function rephraseQuestion(question: QuizQuestion, courseTitle: string, subject: string, notes: RephraseNotes = {}): Promise<QuizQuestion> {
  const text = await backendWording(
    (stem, signal) => rephraseSingleQuestion({ question: { ...question, question: stem }, courseTitle, subject }, { signal }),
    question.question,
    'question',
    '[Kepora Client] Server quiz rephrase notice, using smart local rephrase:',
    notes,
  );
  return text ? { ...question, question: text } : rephraseQuestionLocally(question, courseTitle, subject);
}

/** A new wording of the front, every other field kept. Never rejects. */
export async function rephraseFlashcard(card: Flashcard, courseTitle: string, subject: string, notes: RephraseNotes = {}): Promise<Flashcard> {
  const text = await backendWording(
    (front, signal) => rephraseSingleCard({ card: { ...card, front }, courseTitle, subject }, { signal }),
    card.front,
    'front',
    '[Kepora Client] Server flashcard rephrase notice, using smart local rephrase:',
    notes,
  );
  return text ? { ...card, front: text } : rephraseFlashcardLocally(card, courseTitle, subject);
}
