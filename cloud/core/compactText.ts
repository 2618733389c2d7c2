/**
 * JSON text with the characters beyond Latin-1 written as \u escapes when they are few. A browser keeps
 * such text at one byte a character (in local storage, and for a WebSocket message decoded from UTF-8)
 * instead of two, so long values load, arrive and parse faster. Text mostly of other scripts stays as it
 * is, where escapes would make it longer. Either way it parses to the same value.
 */
const WIDE = /[\u0100-\uffff]/g;
const WIDE_ONE = /[\u0100-\uffff]/;

export function escapeWideChars(json: string): string {
  // Text already escaped (as stored) is the usual case: one search, without counting.
  if (!WIDE_ONE.test(json)) return json;
  let wide = 0;
  for (let i = 0; i < json.length; i++) if (json.charCodeAt(i) > 0xff) wide++;
  // Each escape costs five more characters; two-byte text costs one more byte for every character.
  if (wide === 0 || wide * 5 >= json.length) return json;
  return json.replace(WIDE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
