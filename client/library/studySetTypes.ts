/** The records of a study set, shared by the library, the study screens and the rooms. */

export interface Flashcard {
  id?: number | string;
  subtopic?: string;
  front?: string;
  backTitle?: string;
  backDesc?: string;
  explanations?: string[];
  [extra: string]: unknown;
}

export interface QuizQuestion {
  id?: number | string;
  targetingBadge?: string;
  question?: string;
  options?: string[];
  correctIndex?: number;
  conceptHint?: string;
  explanation?: string;
  [extra: string]: unknown;
}

export interface QuizResult {
  selectedOption?: number | null;
  isCorrect?: boolean;
  isSkipped?: boolean;
  [extra: string]: unknown;
}

export interface QuizScore {
  correct: number;
  total: number;
}

export interface SetProgress {
  masteredCardIds?: Array<number | string>;
  quizResults?: Record<string, QuizResult>;
  quizScore?: QuizScore;
  lastCardIndex?: number;
  lastQuestionIndex?: number;
  activeMode?: string;
}

export interface StudySet {
  id?: string;
  userId?: string;
  title?: string;
  subject?: string;
  iconName?: string;
  sourceFileName?: string;
  cardCount?: number;
  readyPercent?: number;
  status?: string;
  createdAt?: unknown;
  updatedAt?: unknown;
  lastResetAt?: unknown;
  flashcards?: Flashcard[];
  quizQuestions?: QuizQuestion[];
  userProgress?: SetProgress;
  syncedToCloud?: boolean;
  /** Local-only: the server's write time of the cloud copy this copy last took in whole. */
  cloudBaseAt?: number;
  isDeleted?: boolean;
  aiTelemetry?: { promptTokens?: number; completionTokens?: number };
  /** The backend may send further fields; they are kept as sent. */
  [extra: string]: unknown;
}

/** The progress of a set nobody has studied yet. */
export function emptyProgress(): SetProgress {
  return { masteredCardIds: [], quizResults: {}, quizScore: { correct: 0, total: 0 }, lastCardIndex: 0, lastQuestionIndex: 0 };
}

/** Ids that stand for the tab's session copy wherever a set id is expected. */
export function isSessionSetId(id: unknown): boolean {
  return id === 'live' || id === 'active';
}

/** A set id that cannot be used as a document id would address some other document: keep it local. */
export function isCloudSafeSetId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id.length <= 1500 && !id.includes('/') && id !== '.' && id !== '..' && !/^__.*__$/.test(id);
}

/** `guest` and `local` are placeholders: nothing of theirs ever goes to the cloud. */
export function isRealUserId(uid: unknown): uid is string {
  return typeof uid === 'string' && uid !== '' && uid !== 'guest' && uid !== 'local';
}

/**
 * Epoch milliseconds of any stored time: a number, a date text, a cloud timestamp (or its plain
 * `{seconds, nanoseconds}` form). Anything unreadable is 0.
 */
export function toMillis(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    const ms = Date.parse(value);
    return Number.isFinite(ms) ? ms : 0;
  }
  if (value instanceof Date) {
    const ms = value.getTime();
    return Number.isFinite(ms) ? ms : 0;
  }
  if (typeof value === 'object') {
    const v = value as { toMillis?: unknown; toDate?: unknown; seconds?: unknown; nanoseconds?: unknown };
    try {
      if (typeof v.toMillis === 'function') {
        const ms = Number((v.toMillis as () => unknown).call(value));
        return Number.isFinite(ms) ? ms : 0;
      }
      if (typeof v.toDate === 'function') {
        const d = (v.toDate as () => unknown).call(value);
        const ms = d instanceof Date ? d.getTime() : NaN;
        return Number.isFinite(ms) ? ms : 0;
      }
    } catch {
      return 0;
    }
    if (typeof v.seconds === 'number' && Number.isFinite(v.seconds)) {
      const nanos = typeof v.nanoseconds === 'number' && Number.isFinite(v.nanoseconds) ? Math.floor(v.nanoseconds / 1_000_000) : 0;
      return v.seconds * 1000 + nanos;
    }
  }
  return 0;
}

/** The key under which a question is known: its id as text, else its 1-based position. */
export function questionKey(question: QuizQuestion | undefined, position: number): string {
  const id = question?.id;
  return id !== undefined && id !== null && id !== '' ? String(id) : String(position + 1);
}

/**
 * `part` of `whole` as a whole per cent, halves up, worked out in whole numbers (29 of 200 is 15, not the
 * float's 14.4999…). Only everything reads 100 and only nothing reads 0: 199 of 200 cards is 99, not a
 * finished 100 beside a card still due, and 1 of 300 is 1, not an untouched 0.
 */
export function sharePercent(part: number, whole: number): number {
  if (!(whole > 0) || !(part > 0)) return 0;
  if (part >= whole) return 100;
  return Math.max(1, Math.min(99, Math.round((part * 100) / whole)));
}

/** Counts each question once, whichever of the keys its answers were stored under. */
export function countCorrectStoredResults(questions: QuizQuestion[], results: Record<string, QuizResult> | undefined): number {
  if (!results || typeof results !== 'object') return 0;
  let correct = 0;
  questions.forEach((q, i) => {
    const key = questionKey(q, i);
    const entries = [results[`idx_${i}`], results[`cid_${key}`], results[key]];
    if (entries.some((e) => !!e && typeof e === 'object' && e.isCorrect === true)) correct++;
  });
  return correct;
}
