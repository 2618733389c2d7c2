/**
 * Study-set generation in the browser, used when the backend's generation endpoint yields no set:
 * extract the text, clean it, split it into sections, ask the model (through the backend's AI proxy)
 * for cards and questions per section, join and normalise the answers, and save the set.
 */
import { callAiProxy, chatCompletionText } from '../core/studyCalls.ts';
import {
  assembleReplies,
  countWords,
  buildSectionRequest,
  mapWithLimit,
  parseSectionReply,
  storedSetTitle,
  type DocumentSection,
  type GenerationReply,
  type SubjectInfo,
} from './generationFormat.ts';
import { MIN_STUDY_WORDS, readingNotices, thinTextMessage } from './pdfLayout.ts';
import { PDF_PAGE_LIMIT, readDocument, type ReadingProgress } from './pdfText.ts';
import { saveStudySet, type StudySet } from './studySetStore.ts';
import { sectionsOffThread } from './studyTextOffThread.ts';

export {
  GENERATION_SYSTEM_PROMPT,
  detectSubject,
  normalizeQuizQuestion,
  parseModelJson,
  splitDocumentSections,
  type DocumentSection,
  type SubjectInfo,
} from './generationFormat.ts';
export { extractDocumentText, NoReadableTextError, NO_READABLE_TEXT } from './pdfText.ts';
export { callAiProxy };

export const SECTION_TIMEOUT_MS = 90_000;
/** Section requests in flight at once; the rest wait for a free slot. */
export { mapWithLimit };
export const MAX_PARALLEL_SECTIONS = 3;

export const NO_TEXT_MESSAGE = 'Could not extract text from this document. Please check the file and try again.';
export const NO_QUESTIONS_MESSAGE = 'Could not extract questions from this document. Please check the file and try again.';

const emptyReply = (): GenerationReply => ({ flashcards: [], quizQuestions: [] });

/**
 * Cards and questions for one section; never rejects. A failed, timed-out or unreadable reply gives an
 * empty result, and a reply cut off part-way keeps the items that arrived whole.
 */
export async function generateSection(section: DocumentSection, setTitle: string, subject: SubjectInfo): Promise<GenerationReply> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`section ${section.index} timed out after ${SECTION_TIMEOUT_MS} ms`)), SECTION_TIMEOUT_MS);
  try {
    const answer = await callAiProxy(buildSectionRequest(section, setTitle, subject), controller.signal);
    return parseSectionReply(chatCompletionText(answer)) ?? emptyReply();
  } catch (err) {
    console.warn(`[Kepora Direct AI] Section ${section.index} execution notice:`, err);
    return emptyReply();
  } finally {
    clearTimeout(timer);
  }
}

/** A PDF with too little readable text to study from; its message is meant for the student. */
export class ThinTextError extends Error {
  constructor(words: number) {
    super(thinTextMessage(words));
    this.name = 'ThinTextError';
  }
}

export interface LocalGenerationHooks {
  /** How far reading has got; `generating` once the reading is over and the sections are asked for. */
  onReading?: (progress: Parameters<ReadingProgress>[0] | { stage: 'generating' }) => void;
  /** What was read, said before the set is saved. */
  onNotices?: (notices: string[]) => void;
}

function titleFromFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  return base.replace(/[-_]/g, ' ').trim();
}

/** Builds, saves and returns a set from a file or a text, entirely through the AI proxy. */
export async function generateStudySetLocally(
  file?: File | null,
  text?: string | null,
  title?: string | null,
  ownerUid?: string | null,
  hooks: LocalGenerationHooks = {},
): Promise<StudySet> {
  const fileName = file?.name || 'document.txt';
  const setTitle = storedSetTitle(title ?? '') || titleFromFileName(fileName) || 'Study Document';

  let source = '';
  let notices: string[] = [];
  if (typeof text === 'string' && text !== '') source = text;
  else if (file) {
    const read = await readDocument(file, PDF_PAGE_LIMIT, undefined, hooks.onReading);
    hooks.onReading?.({ stage: 'generating' });
    source = read.text;
    notices = readingNotices(read);
    if (read.pageCount > 0 && source.trim().length >= 20 && countWords(source) < MIN_STUDY_WORDS) throw new ThinTextError(countWords(source));
  }
  if (source.trim().length < 20) throw new Error(NO_TEXT_MESSAGE);

  const { subject, sections } = await sectionsOffThread(source, setTitle);
  const replies = await mapWithLimit(sections, MAX_PARALLEL_SECTIONS, (section) => generateSection(section, setTitle, subject));
  const set = assembleReplies(replies, { title: setTitle, subject });
  if (set.flashcards.length === 0 && set.quizQuestions.length === 0) throw new Error(NO_QUESTIONS_MESSAGE);

  if (notices.length) hooks.onNotices?.(notices);
  const saved = saveStudySet(
    {
      title: set.title,
      subject: set.subject,
      iconName: set.iconName,
      sourceFileName: fileName,
      cardCount: set.flashcards.length,
      flashcards: set.flashcards,
      quizQuestions: set.quizQuestions,
    },
    ownerUid ?? undefined,
  );
  console.info(`[Kepora Direct AI] Saved "${saved.title}" with ${set.flashcards.length} cards and ${set.quizQuestions.length} questions from ${sections.length} sections`);
  return saved;
}
