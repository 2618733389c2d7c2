/**
 * Whether a text reads as English, the only language the offline generator's tagger knows. Terse English
 * notes hold few function words of any language, so the test looks for those of the other common
 * languages instead: where they make up a good share of the words and outnumber the English ones, the
 * text is in another language, and cards built on its misread sentences would teach nonsense.
 */
const ENGLISH = new Set(['the', 'of', 'and', 'to', 'is', 'that', 'for', 'it', 'as', 'with', 'was', 'on', 'are', 'by', 'this', 'be', 'from', 'or', 'which', 'at', 'were', 'has', 'have', 'its', 'their', 'not', 'but']);
// German, French, Spanish, Italian, Portuguese, Dutch, Turkish and Vietnamese; none of them an English word as well.
const OTHER = new Set([
  'der', 'das', 'und', 'ist', 'ein', 'eine', 'nicht', 'mit', 'von', 'sich', 'den', 'dem', 'im', 'zu', 'auf', 'für', 'sind', 'wird', 'bei',
  'le', 'la', 'les', 'des', 'est', 'une', 'et', 'dans', 'du', 'pour', 'que', 'qui', 'sont', 'au', 'aux', 'sur', 'par',
  'el', 'los', 'las', 'es', 'y', 'una', 'del', 'por', 'con', 'para', 'se', 'lo',
  'il', 'di', 'che', 'è', 'della', 'sono', 'gli', 'nel', 'per',
  'não', 'uma', 'são', 'os', 'em', 'da', 'do',
  'het', 'een', 'van', 'zijn', 'niet', 'voor',
  've', 'bir', 'bu', 'için', 'ile', 'olarak', 'gibi', 'daha', 'olan', 'veya', 'ise', 'çok', 'de', 'da',
  'và', 'của', 'là', 'các', 'những', 'được', 'trong', 'có', 'cho', 'với', 'này', 'một', 'không', 'để', 'từ', 'theo', 'khi',
]);

export const BUILTIN_ENGLISH_ONLY = 'The built-in helper reads English only, and this seems to be another language. Nothing was counted.';

export function readsAsEnglish(text: string): boolean {
  const sample = text.slice(0, 20_000);
  // Text mostly in another script (Cyrillic, Arabic, Chinese, …) holds none of the function words
  // below; English notes with a few such terms stay mostly Latin. A line of Thai or Khmer notes holds few
  // letters (its vowels and marks are no letters of their own), and is no English either.
  const letters = sample.match(/\p{L}/gu)?.length ?? 0;
  const latin = sample.match(/\p{Script=Latin}/gu)?.length ?? 0;
  if (letters >= 12 && latin < letters / 2) return false;
  // Composed, and marks kept with their letters: a word typed with combining accents is still the word.
  const words = sample.normalize('NFC').toLowerCase().match(/[\p{L}\p{M}]+/gu) ?? [];
  let english = 0;
  let other = 0;
  for (const w of words) {
    if (ENGLISH.has(w)) english++;
    else if (OTHER.has(w)) other++;
  }
  return words.length < 30 || other < words.length * 0.08 || other <= english * 2;
}
