/** The backend's own requests to the model: tutor replies and rewording of one card or question. */

/** Heads the context block of every tutor request, the browser's and the backend's alike. */
export const TUTOR_CONTEXT_MARKER = "STUDENT'S CURRENT ACTIVE CARD / QUESTION CONTEXT:";

export const SERVER_TUTOR_PROMPT = [
  'You are the academic tutor inside a Kepora study session. The conversation already holds your welcome, so do not introduce yourself again.',
  'Answer from the card or question below and from what the student wrote. Be warm, brief and concrete, like a private tutor; lay answers out for a phone screen.',
  'In quiz mode, while the question is unresolved, never state the correct option: explain the mechanism, give an analogy or rule out a distractor. ' +
    'Reveal it only when the student explicitly asks you to.',
  'Bullets start with "•" or "-"; no single asterisks around words.',
].join('\n');

export const REPHRASE_QUESTION_PROMPT =
  'You reword one multiple-choice question stem for a study app. Keep its meaning, its answer and its difficulty; the options stay as they are. ' +
  'Do not add any framing opener such as "From an analytical viewpoint:". Reply with JSON {"question": "<the new stem>"} and nothing else.';

export const REPHRASE_CARD_PROMPT =
  'You reword the front of one flashcard for a study app. Keep its meaning so that the same back still answers it. ' +
  'Do not add any framing opener such as "From an analytical viewpoint:". Reply with JSON {"front": "<the new front>"} and nothing else.';

export interface TutorContext {
  mode?: string;
  title?: string;
  subtopic?: string;
  flashcard?: { front?: string; backTitle?: string; backDesc?: string; explanations?: string[] };
  quizQuestion?: { question?: string; options?: string[]; correctIndex?: number; conceptHint?: string };
}

const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const letter = (i: number) => String.fromCharCode(65 + i);

/** The card or question on screen, one line per item. */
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
    if (typeof q.correctIndex === 'number' && options[q.correctIndex] !== undefined) {
      lines.push(`Correct Option: [${letter(q.correctIndex)}] "${options[q.correctIndex]}" (DO NOT SPOIL DIRECTLY UNLESS SPECIFICALLY ASKED TO REVEAL)`);
    }
    if (str(q.conceptHint)) lines.push(`Concept Hint: "${str(q.conceptHint)}"`);
  }
  return lines.map((l) => `${l}\n`).join('');
}

export function buildTutorSystemMessage(instructions: string, context: TutorContext): string {
  return `${instructions}\n\n${TUTOR_CONTEXT_MARKER}\n"""\n${buildTutorContextBlock(context)}\n"""`;
}
