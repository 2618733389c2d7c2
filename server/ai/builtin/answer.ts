/** The built-in provider's answer to one request, worked out synchronously; run inside a generation worker. */
import { GENERATION_SYSTEM_PROMPT, parseModelJson, type ChatCompletionRequest } from '../../../client/library/generationFormat.ts';
import { REPHRASE_CARD_PROMPT, REPHRASE_QUESTION_PROMPT, TUTOR_CONTEXT_MARKER } from '../prompts.ts';
import { generateSection } from './sectionGenerator.ts';
import { parseTutorContext, tutorReply } from './tutor.ts';
import { rephraseText } from './rephrase.ts';
import { analyse } from './nlp.ts';

/** Loads the language model ahead of the first request. */
export function warmBuiltin(): void {
  analyse('Warm up.');
}

export const BUILTIN_UNSUPPORTED =
  "Kepora's built-in study helper only answers Kepora's own study requests (study-set generation, tutor questions and rewording).";

/** The section text, the asked counts and the pre-filled subject of a section user message. */
function readSectionRequest(user: string) {
  const open = user.indexOf('"""\n');
  // The section text may itself hold three quotes; the instructions after it are ours.
  const close = user.lastIndexOf('\n"""\n\nInstructions:');
  const text = open !== -1 && close !== -1 ? user.slice(open + 4, close) : '';
  const after = close !== -1 ? user.slice(close) : user;
  const ranges = [...after.matchAll(/AT LEAST (\d+) to (\d+)/g)].map((m) => Number(m[2]));
  const skeletonAt = after.indexOf('exact structure:');
  const skeleton = (skeletonAt !== -1 ? parseModelJson(after.slice(skeletonAt + 'exact structure:'.length)) : null) as Record<string, unknown> | null;
  return {
    text,
    maxFlashcards: ranges[0] ?? 25,
    maxQuestions: ranges[1] ?? 20,
    wantsTitle: !!skeleton && 'title' in skeleton,
    subject: typeof skeleton?.subject === 'string' ? skeleton.subject : undefined,
    iconName: typeof skeleton?.iconName === 'string' ? skeleton.iconName : undefined,
  };
}

export function answerBuiltin(request: ChatCompletionRequest): string {
  const system = request.messages.find((m) => m.role === 'system')?.content ?? '';
  const users = request.messages.filter((m) => m.role === 'user');
  const lastUser = users[users.length - 1]?.content ?? '';

  if (system === GENERATION_SYSTEM_PROMPT) return JSON.stringify(generateSection(readSectionRequest(lastUser)));
  if (system === REPHRASE_QUESTION_PROMPT || system === REPHRASE_CARD_PROMPT) {
    const field = system === REPHRASE_QUESTION_PROMPT ? 'question' : 'front';
    const sent = parseModelJson(lastUser) as Record<string, unknown> | null;
    const current = typeof sent?.[field] === 'string' ? (sent[field] as string) : '';
    return JSON.stringify({ [field]: rephraseText(current) });
  }
  if (system.includes(TUTOR_CONTEXT_MARKER)) return tutorReply(parseTutorContext(system)!, lastUser);
  return BUILTIN_UNSUPPORTED;
}

