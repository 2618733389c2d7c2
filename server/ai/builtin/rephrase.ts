/**
 * The offline rewording of one question stem or card front. It keeps every content word of the
 * original and only changes how the sentence is put, so the answer stays the same.
 */
import { tag } from './nlp.ts';

const OPENERS = ['According to the material, ', 'Based on what you have studied, ', 'Thinking about the material, '];
// The generated fronts already open with "… the material on <topic>, "; another opener in front of
// that would stutter, so that clause changes its lead words instead.
const TOPIC_LEADS = ['In', 'According to', 'Based on', 'Thinking about'];
const TOPIC_CLAUSE = /^(in|according to|based on|thinking about) the material on ([^,]+), (.+)$/is;

const lowerFirst = (s: string) => (/^\p{Lu}\p{Ll}/u.test(s) ? s[0].toLowerCase() + s.slice(1) : s);
const upperFirst = (s: string) => (s ? s[0].toUpperCase() + s.slice(1) : s);

/** A different wording of the same question; calling it on its own result walks through the forms. */
export function rephraseText(original: string): string {
  const text = original.trim();
  if (!text) return text;
  const opener = OPENERS.findIndex((o) => text.toLowerCase().startsWith(o.toLowerCase()));
  if (opener !== -1) {
    const rest = text.slice(OPENERS[opener].length);
    return opener + 1 < OPENERS.length ? OPENERS[opener + 1] + rest : upperFirst(rest);
  }
  const clause = TOPIC_CLAUSE.exec(text);
  if (clause) {
    const lead = TOPIC_LEADS.findIndex((l) => l.toLowerCase() === clause[1].toLowerCase());
    return `${TOPIC_LEADS[(lead + 1) % TOPIC_LEADS.length]} the material on ${clause[2]}, ${clause[3]}`;
  }
  const tokens = tag(text);
  // "What is X?" / "What are X?" → "How would you describe X?"
  if (tokens.length > 3 && /^(what)$/i.test(tokens[0].token) && tokens[1].pos === 'AUX' && /^(is|are)$/i.test(tokens[1].token)) {
    const rest = text.slice(text.toLowerCase().indexOf(tokens[1].token.toLowerCase()) + tokens[1].token.length).trim().replace(/\?$/, '');
    return `How would you describe ${rest}?`;
  }
  return OPENERS[0] + lowerFirst(text);
}
