/**
 * Reading a model's JSON reply as leniently as its known slips need: LaTeX left unescaped, a fenced block
 * or prose around the object, a reasoning model's thoughts first, a reply cut off at its token limit.
 * Pure: shared by the browser's own pipeline and the server.
 */
import type { GenerationReply } from './generationFormat.ts';

// LaTeX commands that begin with a letter JSON reads as an escape of its own: a model writing "\\theta" as
// "\theta" means the command, not a tab before "heta". Only whole command names count, so that a real line
// break before a word ("\nThe") stays one; "ne" and "ni" are left out, as a line break before "e.g." or
// "i.e." is likelier than the command.
const LATEX_ON_ESCAPE = new Set(
  ('nabla neq neg not notin newline nu nmid nleq ngeq nparallel nexists ' +
    'theta tau tan tanh times text textbf textit textrm texttt tilde to top triangle therefore ' +
    'rho right rightarrow rangle rceil rfloor rbrace').split(' '),
);

/**
 * A model's JSON with the backslashes of LaTeX it left unescaped doubled, so that "\frac{1}{2}" stays that
 * text rather than a form feed before "rac", and "\alpha" no longer makes the whole reply unreadable.
 * Escapes JSON means ("\n" before a line's words, "\"", "\\", "\u00e9") are kept.
 */
export function escapeStrayBackslashes(json: string): string {
  return json.replace(/\\(?:u[0-9a-fA-F]{4}|[a-zA-Z]+|[^])?/g, (escape) => {
    const c = escape[1];
    if (c === undefined) return '\\\\';
    if (c === '"' || c === '\\' || c === '/' || (c === 'u' && /^\\u[0-9a-fA-F]{4}$/.test(escape))) return escape;
    const word = escape.slice(1);
    // \b and \f before a letter are never meant in a study text: \beta, \frac, \forall.
    if ((c === 'b' || c === 'f') && word.length === 1) return escape;
    if ((c === 'n' || c === 't' || c === 'r') && !LATEX_ON_ESCAPE.has(word)) return escape;
    return `\\${escape}`;
  });
}

const CONTROL_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * JSON as a model meant it: a line break or tab typed raw inside a string (a multi-line explanation)
 * escaped, and a comma before a closing bracket or brace dropped. Either makes the whole reply
 * unparseable, and every card in it would be lost. Linear, one pass.
 */
export function mendJsonSlips(json: string): string {
  let out = '';
  let inString = false;
  let escaped = false;
  let pendingComma = -1;
  for (let i = 0; i < json.length; i++) {
    const c = json[i]!;
    if (inString) {
      if (escaped) escaped = false;
      else if (c === '\\') escaped = true;
      else if (c === '"') inString = false;
      else if (c < ' ') {
        out += CONTROL_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
        continue;
      }
      out += c;
      continue;
    }
    if (c === ',') pendingComma = out.length;
    else if (c.trim() !== '') {
      // Only once: the comma is gone, and the bracket after this one closes on it as it stands.
      if ((c === '}' || c === ']') && pendingComma >= 0) out = out.slice(0, pendingComma) + out.slice(pendingComma + 1);
      pendingComma = -1;
    }
    if (c === '"') inString = true;
    out += c;
  }
  return out;
}

/** Parses a model's reply, tolerating a fenced block or prose around the object; null when nothing parses. */
export function parseModelJson(text: string | null | undefined): unknown {
  if (!text) return null;
  // A reasoning model's thoughts come first and may hold braces of their own.
  let body = escapeStrayBackslashes(text.trim()).replace(/^<think>[\s\S]*?<\/think>\s*/i, '');
  if (/^```json/i.test(body)) body = body.replace(/^```json\s*/i, '').replace(/\s*```$/, '');
  else if (body.startsWith('```')) body = body.replace(/^```\s*/, '').replace(/\s*```$/, '');
  const attempt = (json: string) => {
    for (const candidate of [json, mendJsonSlips(json)]) {
      try {
        return { value: JSON.parse(candidate) as unknown };
      } catch {
        /* tried mended next, then given up */
      }
    }
    return undefined;
  };
  const whole = attempt(body);
  if (whole) return whole.value;
  const start = body.indexOf('{');
  const end = body.lastIndexOf('}');
  if (start !== -1 && end > start) {
    const braced = attempt(body.slice(start, end + 1));
    if (braced) return braced.value;
  }
  // Prose with braces of its own around a fenced block: the block is the answer.
  for (const block of body.matchAll(/```json\s*([\s\S]*?)\s*```/gi)) {
    const fenced = attempt(block[1]!);
    if (fenced) return fenced.value;
  }
  return null;
}

/** The complete objects of the JSON array whose "[" is at `open`, up to where the text breaks off. */
function completeArrayObjects(text: string, open: number): unknown[] {
  const items: unknown[] = [];
  let depth = 0;
  let start = -1;
  let inString = false;
  let escaped = false;
  for (let i = open + 1; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (c === '\\') escaped = true;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{' || c === '[') {
      if (depth === 0) start = c === '{' ? i : -1;
      depth++;
    } else if (c === '}' || c === ']') {
      if (depth === 0) break; // the array itself closed
      depth--;
      if (depth === 0 && start !== -1) {
        try {
          items.push(JSON.parse(text.slice(start, i + 1)));
        } catch {
          /* a broken item is skipped; the next may be whole */
        }
        start = -1;
      }
    }
  }
  return items;
}

/**
 * What can be kept of a section reply that does not parse as a whole, typically one cut off at the
 * reply's token limit: the title fields and every card and question that arrived complete.
 */
export function salvageSectionReply(reply: string | null | undefined): GenerationReply | null {
  if (!reply) return null;
  const text = mendJsonSlips(escapeStrayBackslashes(reply));
  const out: GenerationReply = {};
  for (const key of ['title', 'subject', 'iconName'] as const) {
    const m = new RegExp(`"${key}"\\s{0,40}:\\s{0,40}("(?:[^"\\\\]|\\\\.){0,4000}")`).exec(text);
    if (!m) continue;
    try {
      out[key] = JSON.parse(m[1]!) as string;
    } catch {
      /* leave it out */
    }
  }
  let found = false;
  for (const key of ['flashcards', 'quizQuestions'] as const) {
    const m = new RegExp(`"${key}"\\s{0,40}:\\s{0,40}\\[`).exec(text);
    if (!m) continue;
    out[key] = completeArrayObjects(text, m.index + m[0].length - 1);
    found = found || (out[key] as unknown[]).length > 0;
  }
  return found || out.title !== undefined ? out : null;
}

/** A section reply as an object: the whole reply when it parses, else what could be salvaged of it. */
export function parseSectionReply(text: string | null | undefined): GenerationReply | null {
  const parsed = parseModelJson(text);
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as GenerationReply;
  return salvageSectionReply(text);
}
