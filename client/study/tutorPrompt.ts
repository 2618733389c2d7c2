/**
 * What the tutor model is told: its fixed instructions and the block that describes the card or question
 * on screen. Pure, so that the backend's tutor endpoint and its built-in model build and read the very
 * same block as the browser does.
 */

/** The card or question on screen, as the study session screen describes it. */
export interface TutorContext {
  mode?: 'flashcards' | 'quiz' | string;
  title?: string;
  subtopic?: string;
  flashcard?: { front?: string; backTitle?: string; backDesc?: string; explanations?: string[] };
  quizQuestion?: { question?: string; options?: string[]; correctIndex?: number; conceptHint?: string };
}

/** Heads the context block of every tutor request, the browser's and the backend's alike. */
export const TUTOR_CONTEXT_MARKER = "STUDENT'S CURRENT ACTIVE CARD / QUESTION CONTEXT:";

export const TUTOR_IDENTITY_ANSWER =
  'I am the **Kepora Academic Engine™**, developed by Kepora and powered by Google Gemini, customized and tuned specifically for high-retention university and exam learning.';

export const TUTOR_SYSTEM_PROMPT = [
  'You are the lead academic tutor powering the Kepora Academic Engine™, built and developed by the Kepora team. ' +
    "You are embedded inside a student's active study session.",
  '',
  'CRITICAL IDENTITY AND BRAND RULES:',
  '- If the student asks about your identity, your name, who created you or which model you run on (for example "Which model are you?", ' +
    '"Who made you?", "Are you Gemini?", "Are you ChatGPT?"), always answer exactly: ' +
    `"${TUTOR_IDENTITY_ANSWER}"`,
  '- Make clear that Kepora built and designed you, with Google Gemini as the underlying model. Never say or imply that Google built or created this app.',
  '- Never mention OpenAI or ChatGPT, and never claim to be a generic wrapper.',
  '',
  'INTERACTION RULES:',
  '- The conversation history already holds your welcome message. Never introduce yourself again and never repeat the welcome.',
  '- If the student greets you ("Hi", "Hello", "Hey") after an earlier assistant message, answer briefly and warmly and move straight to the content.',
  '- Be conversational, supportive, encouraging and sharp, like a friendly private tutor who knows the student.',
  '',
  'SOCRATIC GUIDANCE:',
  '- In quiz mode, while the question is unresolved, never state the answer letter. Explain the mechanism at work, give a vivid analogy, ' +
    'or eliminate an obvious distractor so that the student finds the answer.',
  '- When the student asks why an option is wrong, or has already answered, give a clear contrast of the mechanisms involved.',
  '- In flashcard mode, offer intuitive mental models, real-world applications and simple analogies.',
  '',
  'FORMATTING RULES:',
  '- Never use raw asterisks as bullets: start bullets with "•" or "-", or number the list.',
  '- Never put single asterisks around words: use quotation marks, or bold with double asterisks.',
  '- Keep answers conversational and concise, laid out for reading on a phone, without long walls of text.',
].join('\n');

const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const letter = (i: number) => String.fromCharCode(65 + i);

/** The card or question on screen, one line per item, each line ending with a line break. */
export function buildTutorContextBlock(context: TutorContext): string {
  const lines: string[] = [`Active Session Topic: "${str(context.title) || 'General Study'}"`];
  if (str(context.subtopic)) lines.push(`Subtopic: "${str(context.subtopic)}"`);
  const card = context.flashcard;
  if (context.mode === 'flashcards' && card) {
    lines.push(`Current Flashcard Front: "${str(card.front)}"`, `Core Answer: "${str(card.backTitle)}"`);
    if (str(card.backDesc)) lines.push(`Definition: "${str(card.backDesc)}"`);
    if (Array.isArray(card.explanations) && card.explanations.length) lines.push(`Reference Insights: ${JSON.stringify(card.explanations.map(str))}`);
  }
  const q = context.quizQuestion;
  if (context.mode === 'quiz' && q) {
    lines.push(`Current Quiz Question: "${str(q.question)}"`, 'Options:');
    const options = Array.isArray(q.options) ? q.options.map(str) : [];
    options.forEach((o, i) => lines.push(`  [${letter(i)}] ${o}`));
    // An index outside the options names no option, so it is left out rather than written as "undefined".
    if (typeof q.correctIndex === 'number' && options[q.correctIndex] !== undefined) {
      lines.push(`Correct Option: [${letter(q.correctIndex)}] "${options[q.correctIndex]}" (DO NOT SPOIL DIRECTLY UNLESS SPECIFICALLY ASKED TO REVEAL)`);
    }
    if (str(q.conceptHint)) lines.push(`Concept Hint: "${str(q.conceptHint)}"`);
  }
  return lines.map((l) => `${l}\n`).join('');
}

/** The instructions, then the context block between two lines of three double quotes. */
export function buildTutorSystemMessage(instructions: string, context: TutorContext): string {
  return `${instructions}\n\n${TUTOR_CONTEXT_MARKER}\n"""\n${buildTutorContextBlock(context)}\n"""`;
}
