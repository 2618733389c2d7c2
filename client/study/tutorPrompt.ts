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
  /** The rest of the set, for answers that reach past the card on screen. */
  material?: Array<{ source: string; text: string }>;
}

/**
 * At most this many of a chat's latest messages reach the model: the prompt of a long chat would
 * otherwise grow with every turn, and each turn cost more of the student's day than the one before.
 */
export const TUTOR_HISTORY_LIMIT = 40;

/** At most this many passages of the set travel with a tutor request. */
export const TUTOR_MATERIAL_LIMIT = 120;

/** The set's cards and questions as passages, each with what it comes from. */
export function setMaterial(set: {
  flashcards?: Array<{ front?: string; backDesc?: string; explanations?: string[] }>;
  quizQuestions?: Array<{ question?: string; conceptHint?: string }>;
}): NonNullable<TutorContext['material']> {
  const out: NonNullable<TutorContext['material']> = [];
  const seen = new Set<string>();
  const add = (source: string, text: unknown) => {
    const t = str(text).trim();
    if (t.length < 12 || seen.has(t.toLowerCase())) return;
    seen.add(t.toLowerCase());
    out.push({ source, text: t });
  };
  for (const card of set.flashcards ?? []) {
    const source = `the card "${str(card.front)}"`;
    add(source, card.backDesc);
    for (const e of card.explanations ?? []) add(source, e);
  }
  for (const q of set.quizQuestions ?? []) add(`the question "${str(q.question)}"`, q.conceptHint);
  return out.slice(0, TUTOR_MATERIAL_LIMIT);
}

/** Heads the context block of every tutor request, the browser's and the backend's alike. */
export const TUTOR_CONTEXT_MARKER = "STUDENT'S CURRENT ACTIVE CARD / QUESTION CONTEXT:";

/** What answers when no AI service is configured, or the server cannot be reached. */
export const OFFLINE_HELPER_LABEL = 'Kepora built-in helper (offline)';

/** The identity answer, naming what actually answers: the configured model, or the built-in helper. */
export function tutorIdentityAnswer(poweredBy: string): string {
  return `I am the **Kepora Academic Engine™**, developed by Kepora and powered by ${poweredBy}, customized and tuned specifically for high-retention university and exam learning.`;
}

/** The tutor's instructions for a model, with the identity answer that names it. */
export function tutorSystemPrompt(poweredBy: string): string {
  return [
    'You are the lead academic tutor powering the Kepora Academic Engine™, built and developed by the Kepora team. ' +
      "You are embedded inside a student's active study session.",
    '',
    'CRITICAL IDENTITY AND BRAND RULES:',
    '- If the student asks about your identity, your name, who created you or which model you run on (for example "Which model are you?", ' +
      '"Who made you?", "Are you Gemini?", "Are you ChatGPT?"), always answer exactly: ' +
      `"${tutorIdentityAnswer(poweredBy)}"`,
    `- Make clear that Kepora built and designed you, with ${poweredBy} as the underlying model. Never say or imply that anyone else built or created this app.`,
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
}

// A context from outside may hold objects, some without a text form at all: those read as no text.
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '');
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
  if (Array.isArray(context.material) && context.material.length) lines.push(`Set Material: ${JSON.stringify(context.material.slice(0, TUTOR_MATERIAL_LIMIT))}`);
  return lines.map((l) => `${l}\n`).join('');
}

/** The instructions, then the context block between two lines of three double quotes. */
export function buildTutorSystemMessage(instructions: string, context: TutorContext): string {
  return `${instructions}\n\n${TUTOR_CONTEXT_MARKER}\n"""\n${buildTutorContextBlock(context)}\n"""`;
}
