/**
 * The offline tutor: answers from the card or question on screen only, choosing the passages that
 * share the most words with the student's message. It says plainly what it is when asked.
 */
import { TUTOR_CONTEXT_MARKER } from '../prompts.ts';
import { contentLemmas } from './nlp.ts';

export interface ParsedTutorContext {
  topic: string;
  front?: string;
  coreAnswer?: string;
  definition?: string;
  insights: string[];
  question?: string;
  options: string[];
  correctIndex?: number;
  hint?: string;
}

export const BUILTIN_IDENTITY =
  "I'm Kepora's built-in study helper. I work offline from the card or question you are studying, so everything I say comes from that material.";

const quoted = (line: string, label: string): string | undefined => {
  if (!line.startsWith(label)) return undefined;
  const rest = line.slice(label.length).trim();
  return rest.startsWith('"') && rest.endsWith('"') ? rest.slice(1, -1) : rest;
};

/** Reads the context block back out of a tutor system message. */
export function parseTutorContext(system: string): ParsedTutorContext | undefined {
  const at = system.indexOf(TUTOR_CONTEXT_MARKER);
  if (at === -1) return undefined;
  const ctx: ParsedTutorContext = { topic: 'General Study', insights: [], options: [] };
  for (const raw of system.slice(at + TUTOR_CONTEXT_MARKER.length).split('\n')) {
    const line = raw.trimEnd();
    const t = line.trim();
    let v: string | undefined;
    if ((v = quoted(t, 'Active Session Topic:')) !== undefined) ctx.topic = v || ctx.topic;
    else if ((v = quoted(t, 'Current Flashcard Front:')) !== undefined) ctx.front = v;
    else if ((v = quoted(t, 'Core Answer:')) !== undefined) ctx.coreAnswer = v;
    else if ((v = quoted(t, 'Definition:')) !== undefined) ctx.definition = v;
    else if (t.startsWith('Reference Insights:')) {
      try {
        const list = JSON.parse(t.slice('Reference Insights:'.length));
        if (Array.isArray(list)) ctx.insights = list.map(String).filter(Boolean);
      } catch {
        /* an unreadable list adds nothing */
      }
    } else if ((v = quoted(t, 'Current Quiz Question:')) !== undefined) ctx.question = v;
    else if (/^\[[A-Z]\] /.test(t) && line.startsWith('  ')) ctx.options.push(t.slice(4));
    else if (t.startsWith('Correct Option:')) {
      const m = /^Correct Option: \[([A-Z])\]/.exec(t);
      if (m) ctx.correctIndex = m[1].charCodeAt(0) - 65;
    } else if ((v = quoted(t, 'Concept Hint:')) !== undefined) ctx.hint = v;
  }
  return ctx;
}

const IDENTITY = ['who are you', 'who made you', 'what are you', 'your name', 'what ai', 'which ai', 'are you an ai', 'are you a bot'];
const REVEAL = ['reveal', 'tell me the answer', 'what is the answer', "what's the answer", 'just say', 'give me the answer', 'which one is correct', 'which one is right'];
const GREETING = /^(hi|hello|hey|hiya|good (morning|afternoon|evening))\b[!. ]*$/i;

function rank(passages: string[], message: string): string[] {
  const wanted = new Set(contentLemmas(message));
  const scored = passages.map((p, i) => ({ p, i, score: contentLemmas(p).filter((l) => wanted.has(l)).length }));
  return scored.sort((a, b) => b.score - a.score || a.i - b.i).map((s) => s.p);
}

function mask(text: string, secret: string | undefined): string {
  if (!secret || secret.length < 3) return text;
  return text.split(new RegExp(secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi')).join('…');
}

export function tutorReply(ctx: ParsedTutorContext, message: string): string {
  const text = message.trim().toLowerCase();
  if (IDENTITY.some((k) => text.includes(k))) return BUILTIN_IDENTITY;
  if (GREETING.test(text)) return `Hi! Let's keep going with "${ctx.topic}". Ask me for a hint, an explanation or an example from your material.`;

  if (ctx.question !== undefined) {
    const correct = ctx.correctIndex !== undefined ? ctx.options[ctx.correctIndex] : undefined;
    if (correct && REVEAL.some((k) => text.includes(k))) {
      const letter = String.fromCharCode(65 + (ctx.correctIndex ?? 0));
      return [`The correct option is **[${letter}] ${correct}**.`, ctx.hint ? ctx.hint : ''].filter(Boolean).join('\n\n');
    }
    const hint = ctx.hint ? mask(ctx.hint, correct) : undefined;
    if (hint) return `Here's what your material says, with the answer left out:\n\n💡 ${hint}\n\nWhich option fits that statement best?`;
    return `Read the question again: "${ctx.question}"\n\nTry to answer it in your own words first, then pick the option closest to your answer.`;
  }

  const passages = [ctx.definition, ...ctx.insights].filter((p): p is string => !!p && p.trim() !== '');
  if (ctx.front !== undefined && passages.length) {
    // Generated cards fill missing explanations with the definition under a short lead-in
    // ("Key point to recall: …"); such a copy is the same passage and must not be listed twice.
    const core = (p: string) => p.replace(/^[^:]{1,40}:\s+/, '').trim().toLowerCase();
    const distinct = passages.filter((p, i) => passages.findIndex((q) => core(q) === core(p)) === i);
    const best = rank(distinct, message).slice(0, 2);
    const lines = [`Here's what your material says about **${ctx.coreAnswer || ctx.front}**:`, ...best.map((b) => `• ${b}`)];
    lines.push('Try putting it in your own words, then flip the card to check.');
    return lines.join('\n\n');
  }
  return `I can help with "${ctx.topic}": ask for a hint, an explanation or an example, and I'll answer from the card or question on screen.`;
}
