/**
 * The offline rewording of one question stem or card front. It keeps every content word of the
 * original and only changes how the sentence is put, so the answer stays the same.
 */
import { tag } from './nlp.ts';

const OPENERS = ['According to the material, ', 'Based on what you have studied, ', 'Thinking about the material, '];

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
  const tokens = tag(text);
  // "What is X?" / "What are X?" → "How would you describe X?"
  if (tokens.length > 3 && /^(what)$/i.test(tokens[0].token) && tokens[1].pos === 'AUX' && /^(is|are)$/i.test(tokens[1].token)) {
    const rest = text.slice(text.toLowerCase().indexOf(tokens[1].token.toLowerCase()) + tokens[1].token.length).trim().replace(/\?$/, '');
    return `How would you describe ${rest}?`;
  }
  return OPENERS[0] + lowerFirst(text);
}
