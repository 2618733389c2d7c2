/**
 * The shape of a study-set generation request and of the model's answer, shared by the browser's
 * own pipeline and the server. Pure: no DOM, no Node APIs.
 *
 * A document goes through it in steps, each in a module beside this one: its words are counted against
 * the allowance (`wordCount.ts`), its text cleaned (`documentCleaning.ts`), its subject guessed
 * (`subjectDetection.ts`) and its text cut into sections (`documentSections.ts`); each section is asked
 * for in one chat request (`sectionRequest.ts`), the replies read (`modelReplyJson.ts`) and their cards
 * and questions made fit to study (`replyItems.ts`).
 */
export { cleanDocumentText, BULLET_GLYPHS, collapseLongRuns, LITTLE_WORD_END, stripContentsLines, tableRowAsSentence } from './documentCleaning.ts';
export { leadingWord, MAX_SECTIONS, SECTION_TARGET_CHARS, splitDocumentSections, type DocumentSection } from './documentSections.ts';
// The reading of a model's reply lives beside this file; callers take it from here with the request's shape.
export { escapeStrayBackslashes, parseModelJson, parseSectionReply, salvageSectionReply } from './modelReplyJson.ts';
export {
  assembleReplies,
  isAnswerableQuestion,
  isStudyableCard,
  normalizeFlashcard,
  normalizeQuizQuestion,
  SET_TITLE_MAX,
  shuffled,
  storedSetTitle,
  stripOptionPrefix,
  type GenerationReply,
} from './replyItems.ts';
export {
  AI_MODEL_ID,
  buildSectionRequest,
  buildSectionUserMessage,
  GENERATION_SYSTEM_PROMPT,
  sectionCountRanges,
  sectionMaxTokens,
  type ChatCompletionRequest,
  type ChatMessage,
} from './sectionRequest.ts';
export { detectSubject, type SubjectInfo } from './subjectDetection.ts';
export { countedByServerOnly, countWords, PASTED_TEXT_TOO_LONG, wordCounter } from './wordCount.ts';

/** Runs `fn` over the items, at most `limit` at a time; the results keep the items' order. */
export async function mapWithLimit<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await fn(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(1, limit), items.length) }, lane));
  return results;
}
