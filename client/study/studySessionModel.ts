/**
 * The pure rules of the study session screen: how a set's questions are prepared, how mastered ids
 * are kept, what a quiz answer stores, the simulated progress of a generation and the masking of its
 * errors. The screen holds the state; everything here is a plain function so it is table-tested.
 */
import type { RestoredQuizAnswer } from './quizResults.ts';
import { stripOptionLabels } from '../library/replyItems.ts';
import { masteredIdChange, sameValue } from '../library/studySetMerge.ts';
import { sharePercent, type Flashcard, type QuizQuestion, type QuizResult, type QuizScore, type SetProgress, type StudySet } from '../library/studySetTypes.ts';
import type { TutorContext as SharedTutorContext } from './tutorPrompt.ts';

export type StudyMode = 'flashcards' | 'quiz';
export type MasteredId = number | string;

export const INITIAL_STAGE_TEXT = 'Scanning document pages and indexing curriculum sections...';
export const READY_STAGE_TEXT = 'Comprehensive study set ready! Launching your workspace...';
export const DEFAULT_SET_TITLE = 'Uploaded Study Document';
export const GENERATION_BUSY_TEXT =
  'Our AI curriculum service is momentarily busy. Please try again in a few moments, or check your file.';
export const GENERATION_ERROR_FALLBACK = 'Unable to extract questions from this document. Please check the file and try again.';
export const LEAVE_PROMPT_TEXT = 'AI scanning is actively generating your study set. Refreshing will interrupt progress.';

/** What the card and question views fall back to when a set has none. */
export const PLACEHOLDER_CARD: Flashcard = { id: 0, subtopic: 'General', front: '', backTitle: '', backDesc: '', explanations: [] };
export const PLACEHOLDER_QUESTION: QuizQuestion = { id: 0, targetingBadge: 'General', question: '', options: [], correctIndex: 0, conceptHint: '' };

const hasValue = (v: unknown) => v !== undefined && v !== null;

/** A text such as "3" or " 12 " reads as a number; "", "3a" and non-finite values do not. */
export function readsAsNumber(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'string' || value.trim() === '') return false;
  return Number.isFinite(Number(value));
}

/**
 * The list a reworded item goes into: `fresh`, the list as the set's document last read (another tab or
 * device may have reworded or removed items since this screen took its copy), with `source` replaced by
 * `reworded` where it stands there, found by its id, or by its place when it has none; the screen's own
 * list when the document's is not known. Null when `source` is no longer in the document's list: the
 * screen's copy written back would bring back what was changed or removed there.
 */
export function listWithReworded<T extends { id?: unknown }>(fresh: readonly T[] | null, onScreen: readonly T[], index: number, source: T, reworded: T): T[] | null {
  const base = fresh ?? onScreen;
  const at = hasValue(source.id) ? base.findIndex((item) => hasValue(item?.id) && String(item.id) === String(source.id)) : sameValue(base[index], source) ? index : -1;
  if (at < 0) return null;
  const list = base.slice();
  list[at] = reworded;
  return list;
}

/** A positive modulo: the rotation slot of a negative id must still be a slot of the list. */
const mod = (n: number, m: number) => ((n % m) + m) % m;

/**
 * The questions as the screen shows and compares them: each gets an id (its own, else its 1-based
 * position); when every correct index is 0 or missing, the right option is moved to slot (k×2+1) mod n
 * so that generators that always put the answer first do not give it away.
 */
export function prepareStudyQuestions(questions: QuizQuestion[] | undefined | null): QuizQuestion[] {
  const list = Array.isArray(questions) ? questions.filter((q) => !!q && typeof q === 'object') : [];
  const withIds = list.map((q, i) => ({ ...q, id: hasValue(q.id) ? q.id : i + 1 }));
  const allFirst = withIds.every((q) => !q.correctIndex);
  if (!allFirst) return withIds;
  return withIds.map((q, i) => {
    const options = stripOptionLabels(Array.isArray(q.options) ? q.options : []);
    if (options.length <= 1) return { ...q, options };
    const a = typeof q.correctIndex === 'number' && Number.isInteger(q.correctIndex) && q.correctIndex >= 0 && q.correctIndex < options.length ? q.correctIndex : 0;
    const id = q.id;
    let k: number;
    if (typeof id === 'number' && Number.isFinite(id) && id !== 0) k = id;
    else if (typeof id === 'string' && readsAsNumber(id)) k = Number(id);
    else k = i + 1;
    const s = mod(Math.trunc(k) * 2 + 1, options.length);
    if (s !== a) [options[a], options[s]] = [options[s], options[a]];
    return { ...q, options, correctIndex: s };
  });
}

/**
 * How a revealed question shows the student's pick: whether it was right, and which option to mark as the
 * wrong pick. The review dialogs store a pick by the options' stored order, while this screen may show
 * them rotated, so where index and stored verdict disagree, the verdict decides and a wrong pick is found
 * by its text in the stored question.
 */
export function revealedPick(
  selected: number | null,
  record: RestoredQuizAnswer | undefined,
  shown: QuizQuestion,
  stored: QuizQuestion | undefined,
): { isCorrect: boolean; wrongIndex: number | null } {
  const right = shown.correctIndex;
  const byIndex = selected === right;
  if (!record || record.isCorrect === byIndex) return { isCorrect: byIndex, wrongIndex: byIndex ? null : selected };
  if (record.isCorrect) return { isCorrect: true, wrongIndex: null };
  // Both sides read without their labels as the screen shows them ("B. Meiosis" stored, "Meiosis" shown).
  const text = selected === null || !Array.isArray(stored?.options) ? undefined : stripOptionLabels(stored.options)[selected];
  const at = typeof text === 'string' ? stripOptionLabels(shown.options ?? []).findIndex((o) => o === text) : -1;
  return { isCorrect: false, wrongIndex: at >= 0 && at !== right ? at : null };
}

/** A card's key: its id as text, else its 1-based position on the list. */
export function cardKeyOf(card: Flashcard | undefined, index: number, count: number): string {
  if (card && hasValue(card.id)) return String(card.id);
  return String(mod(index, Math.max(1, count)) + 1);
}

/** Mastered ids 3 and "3" are one card; a text id that is no number matches only itself. */
export function isMastered(ids: readonly MasteredId[], key: string): boolean {
  const asNumber = readsAsNumber(key) ? Number(key) : NaN;
  return ids.some((e) => String(e) === key || (typeof e === 'number' && e === asNumber));
}

export function addMasteredId(ids: readonly MasteredId[], key: string): MasteredId[] {
  const texts = [...new Set([...ids.map((e) => String(e)), key])];
  // "3" and "03" both read as 3; keep one entry per card.
  const out: MasteredId[] = [];
  for (const t of texts) {
    const entry = readsAsNumber(t) ? Number(t) : t;
    if (!out.some((e) => e === entry)) out.push(entry);
  }
  return out;
}

export function removeMasteredId(ids: readonly MasteredId[], key: string): MasteredId[] {
  const asNumber = readsAsNumber(key) ? Number(key) : NaN;
  return ids.filter((e) => !(String(e) === key || (typeof e === 'number' && e === asNumber)));
}

/**
 * The change a visit made to its list (`before` to `after`) laid onto another copy of the list. The
 * device's stored copy may hold marks that this screen has not seen yet (another tab of the student
 * wrote them); storing the screen's own list in its place would unmark those cards, here and in the
 * cloud. Without a stored list the screen's list stands.
 */
export function rebaseMasteredIds(stored: unknown, before: readonly MasteredId[], after: readonly MasteredId[]): MasteredId[] {
  if (!Array.isArray(stored)) return [...after];
  const { added, removed } = masteredIdChange(before, after);
  let out = cleanMasteredIds(stored);
  for (const id of removed) out = removeMasteredId(out, String(id));
  for (const id of added) out = addMasteredId(out, String(id));
  return out;
}

/** Stored mastered ids as the screen keeps them: numbers and texts only. */
export function cleanMasteredIds(value: unknown): MasteredId[] {
  return Array.isArray(value) ? value.filter((e): e is MasteredId => (typeof e === 'number' && Number.isFinite(e)) || typeof e === 'string') : [];
}

export function cleanScore(value: unknown): QuizScore | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as { correct?: unknown; total?: unknown };
  const n = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) && x >= 0 ? Math.floor(x) : 0);
  return { correct: n(v.correct), total: n(v.total) };
}

const index = (v: unknown): number | undefined => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : undefined);

/** The mode a stored progress opens in: its own, else the quiz once a question was passed. */
export function storedMode(progress: SetProgress | undefined): StudyMode | undefined {
  if (progress?.activeMode === 'flashcards' || progress?.activeMode === 'quiz') return progress.activeMode;
  if ((index(progress?.lastQuestionIndex) ?? 0) > 0) return 'quiz';
  return undefined;
}

/** The positions and marks a set's stored progress restores, each only when present. */
export interface RestoredProgress {
  cardIndex?: number;
  questionIndex?: number;
  studyMode?: StudyMode;
  masteredIds?: MasteredId[];
  sessionScore?: QuizScore;
}

export function restoredProgress(progress: SetProgress | undefined): RestoredProgress {
  const out: RestoredProgress = {};
  if (!progress || typeof progress !== 'object') return out;
  const card = index(progress.lastCardIndex);
  const question = index(progress.lastQuestionIndex);
  if (card !== undefined) out.cardIndex = card;
  if (question !== undefined) out.questionIndex = question;
  const mode = storedMode(progress);
  if (mode) out.studyMode = mode;
  if (Array.isArray(progress.masteredCardIds)) out.masteredIds = cleanMasteredIds(progress.masteredCardIds);
  const score = cleanScore(progress.quizScore);
  if (score) out.sessionScore = score;
  return out;
}

/** The results stored after one answer: earlier idx_/cid_ entries, then this answer under both keys. */
export function resultsAfterAnswer(
  stored: Record<string, QuizResult> | undefined,
  position: number,
  key: string,
  option: number,
  isCorrect: boolean,
): Record<string, QuizResult> {
  const out: Record<string, QuizResult> = {};
  if (stored && typeof stored === 'object') {
    for (const [k, v] of Object.entries(stored)) if (k.startsWith('idx_') || k.startsWith('cid_')) out[k] = v;
  }
  out[`idx_${position}`] = { selectedOption: option, isCorrect };
  out[`cid_${key}`] = { selectedOption: option, isCorrect };
  return out;
}

/** Remote answers go under the ones already on screen: a record made on this visit wins. */
export function layAnswersUnder(onScreen: Record<number, RestoredQuizAnswer>, remote: Record<number, RestoredQuizAnswer>): Record<number, RestoredQuizAnswer> {
  return { ...remote, ...onScreen };
}

/** The selection a record restores: a numeric selection of at least 0, else none. */
export function selectionAt(records: Record<number, RestoredQuizAnswer>, position: number): number | null {
  const r = records[position];
  return r && typeof r.selectedIndex === 'number' && r.selectedIndex >= 0 ? r.selectedIndex : null;
}

export interface QuizVerdict {
  percent: number;
  text: string;
  tone: 'green' | 'amber';
}

export function quizVerdict(correct: number, count: number): QuizVerdict {
  const r = correct / Math.max(1, count);
  const text =
    r >= 0.8
      ? 'High Mastery — Outstanding retention across all tested topics!'
      : r >= 0.5
        ? 'Good Foundation — Review highlighted flashcards to reach 100%.'
        : 'More Practice Recommended — Review flashcards and retry the quiz.';
  // Worked out as the set's readiness is, so the same answers read the same on both.
  return { percent: sharePercent(correct, count), text, tone: r >= 0.7 ? 'green' : 'amber' };
}

/** The icon name of the title row: the set's own, else one guessed from the session title. */
export function displayIconNameFor(set: StudySet | null, sessionTitle: string | null): string {
  if (set && typeof set.iconName === 'string' && set.iconName) return set.iconName;
  const t = (sessionTitle || DEFAULT_SET_TITLE).toLowerCase();
  if (t.includes('cyber') || t.includes('security')) return 'ShieldCheck';
  if (t.includes('forex') || t.includes('trading')) return 'LineChart';
  return 'GraduationCap';
}

// --- the generation wait --------------------------------------------------------------------------

/** The simulated percent s seconds into a wait: a curve that flattens out at 90 until the set arrives. */
export function generationTargetPercent(seconds: number): number {
  return Math.min(90, Math.round(92 * (1 - Math.exp(-seconds / 28))));
}

/** The stage line while a document's pages are read, from the reading progress the job reports. */
export function readingStageText(reading: unknown): string | undefined {
  const r = reading as { stage?: unknown; page?: unknown; pages?: unknown; of?: unknown } | null;
  if (!r || typeof r.page !== 'number' || typeof r.pages !== 'number' || r.pages < 1) return undefined;
  if (r.stage === 'recognising') return `Reading scanned page ${r.page} of ${r.pages} with text recognition...`;
  // A document past the page limit: the count is of the pages that will be read, not of the document's.
  return typeof r.of === 'number' && r.of > r.pages ? `Reading page ${r.page} of the first ${r.pages} (of ${r.of})...` : `Reading page ${r.page} of ${r.pages}...`;
}

/** The stage text for a percent; from 90 the current text stays. */
export function stageTextFor(percent: number, current: string): string {
  if (percent < 25) return 'Extracting document pages & indexing chapter sections...';
  if (percent < 50) return 'Analyzing subject curriculum & cataloging core concepts...';
  if (percent < 75) return 'Formulating comprehensive active-recall flashcards across every chapter...';
  if (percent < 90) return 'Synthesizing diagnostic practice quizzes with misconception targeting...';
  return current;
}

const MASKED_WORDS = [
  'ohmygpt', 'whisper', 'openai', 'gemini', 'openrouter', 'brevo', 'sendinblue', 'deepseek', 'anthropic', 'groq', 'github',
  'elevenlabs', 'provider', 'balance', 'recharge', 'fund', 'quota', '402', '429', 'non-json', 'bad gateway', 'internal server',
  'failed to fetch', 'networkerror', 'syntaxerror', '<!doctype', '<html', 'resource_exhausted', 'overloaded',
  ...Array.from({ length: 10 }, (_, i) => String(500 + i)),
];

/** The words a student sees for a failed generation: never a provider's, a status code or a markup page. */
export function maskGenerationError(error: unknown): string {
  let text = '';
  if (typeof error === 'string') text = error;
  else if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') text = (error as { message: string }).message;
  const lower = text.toLowerCase();
  if (text.trim() === '' || text.length > 120 || text.includes('{') || MASKED_WORDS.some((w) => lower.includes(w))) return GENERATION_BUSY_TEXT;
  return text;
}

/** The message of a thrown error, or '' when it carries none. */
export function errorMessage(err: unknown): string {
  return err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string' ? (err as { message: string }).message : '';
}

/** What the session screen hands the tutor: the shared context, with the mode and title always set. */
export type TutorContext = SharedTutorContext & { mode: StudyMode; title: string };

/** What the tutor is told of the item on screen: the card in flashcard mode, else the quiz question. */
export function tutorContextFor(material: SharedTutorContext['material'], studyMode: StudyMode, displayTitle: string, currentCard: Flashcard, currentQuestion: QuizQuestion): TutorContext {
  return studyMode === 'flashcards'
    ? {
        material,
        mode: studyMode,
        title: displayTitle,
        subtopic: currentCard.subtopic,
        flashcard: { front: currentCard.front, backTitle: currentCard.backTitle, backDesc: currentCard.backDesc, explanations: currentCard.explanations },
      }
    : {
        material,
        mode: studyMode,
        title: displayTitle,
        subtopic: currentQuestion.targetingBadge,
        quizQuestion: {
          question: currentQuestion.question,
          options: currentQuestion.options,
          correctIndex: currentQuestion.correctIndex,
          conceptHint: currentQuestion.conceptHint,
        },
      };
}
