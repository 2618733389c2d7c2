/** Study-set generation on the server: one model request per section of the text, assembled into a set. */
import { assembleReplies, buildSectionRequest, mapWithLimit, parseSectionReply, type GenerationReply } from '../../client/library/generationFormat.ts';
import type { Flashcard, QuizQuestion } from '../../client/library/studySetTypes.ts';
import { BUILTIN_ENGLISH_ONLY, readsAsEnglish } from '../ai/builtin/language.ts';
import { AiError, replyText, type AiProvider } from '../ai/types.ts';
import { prepareText, type PreparedText } from './prepareText.ts';
import { WorkerJobError, type Admission } from './workerPool.ts';

/** A generation that produced nothing usable; the message is safe to show. */
export class GenerationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GenerationError';
  }
}

export const NO_TEXT = 'Could not extract text from this document. Please check the file and try again.';
export const NO_QUESTIONS = 'Could not extract questions from this document. Please check the file and try again.';

export interface GeneratedContent {
  title: string;
  subject: string;
  iconName: string;
  flashcards: Flashcard[];
  quizQuestions: QuizQuestion[];
  promptTokens: number;
  completionTokens: number;
  sections: number;
  /** Sections whose request failed: the set was made without their text. */
  unanswered: number;
}

/** What the student is told when part of the text got no answer: the set is not all of it. */
export function unansweredNotice(unanswered: number, sections: number): string {
  // Short enough for a one-line toast on a phone.
  return `${unanswered} of ${sections} parts got no AI answer and are left out`;
}

/**
 * Cards and questions for a document's text: one model request per section, at most `concurrency` at
 * a time. A failed section contributes nothing; only when no section yields anything does it fail, with
 * the model's own failure (an AiError) when no section got an answer at all.
 */
export async function generateContent(
  provider: AiProvider,
  model: string,
  rawText: string,
  setTitle: string,
  options: {
    concurrency: number;
    maxTokens?: number;
    signal?: AbortSignal;
    /** The generation as the provider's pool let it in, when it has one. */
    admitted?: Admission;
    /** Cleans and splits the text; the server runs it in a worker with a time limit. */
    prepare?: (text: string, title: string) => Promise<PreparedText>;
    log?: (msg: string, detail: Record<string, unknown>) => void;
    /**
     * Added to as each answer arrives: the answers of a generation that ends in a failure were paid
     * for all the same, and its caller still counts them.
     */
    spent?: { promptTokens: number; completionTokens: number };
  },
): Promise<GeneratedContent> {
  const { text, subject, sections } = options.prepare ? await options.prepare(rawText, setTitle) : prepareText({ text: rawText, title: setTitle });
  if (text.length < 20) throw new GenerationError(NO_TEXT);
  if (provider.name === 'builtin' && !readsAsEnglish(text)) throw new GenerationError(BUILTIN_ENGLISH_ONLY);
  let promptTokens = 0;
  let completionTokens = 0;
  // The first failure of the model itself: when no section got an answer, it, not the document, is at fault.
  let failure: unknown;
  let answered = 0;
  const replies = await mapWithLimit(sections, options.concurrency, async (section): Promise<GenerationReply> => {
    try {
      const request = buildSectionRequest(section, setTitle, subject, model);
      // The request asks for room for all the cards it wants; the provider's model may allow less.
      if (options.maxTokens) request.max_tokens = Math.min(request.max_tokens ?? options.maxTokens, options.maxTokens);
      // The generation as a whole was let in when its text was prepared: a busy pool makes its sections
      // wait their turn, for one refused half-way would leave the set short of cards without a word.
      const answer = await provider.complete(request, { signal: options.signal, admitted: options.admitted });
      promptTokens += answer.usage.prompt_tokens;
      completionTokens += answer.usage.completion_tokens;
      if (options.spent) {
        options.spent.promptTokens += answer.usage.prompt_tokens;
        options.spent.completionTokens += answer.usage.completion_tokens;
      }
      answered++;
      return parseSectionReply(replyText(answer)) ?? { flashcards: [], quizQuestions: [] };
    } catch (err) {
      options.log?.('section generation failed', { section: section.index, error: (err as Error).message });
      failure ??= err;
      return { flashcards: [], quizQuestions: [] };
    }
  });
  // The built-in helper's worker failing every section (a crash, its time or memory used up) says so too,
  // rather than passing for a document with nothing to ask about.
  if (answered === 0 && (failure instanceof AiError || failure instanceof WorkerJobError)) throw failure;
  const set = assembleReplies(replies, { title: setTitle, subject });
  if (set.flashcards.length === 0 && set.quizQuestions.length === 0) throw new GenerationError(NO_QUESTIONS);
  return { ...set, promptTokens, completionTokens, sections: sections.length, unanswered: sections.length - answered };
}
