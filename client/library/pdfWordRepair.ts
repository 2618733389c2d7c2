/** Words that a PDF's fonts or its pen moves broke, mended: lost ligatures, words drawn in pieces, and letter-spaced runs. */

const LIGATURE_LETTERS = ['fi', 'fl', 'ff', 'ffi', 'ffl'];
// A glyph the font could not map: a control character, the replacement character or a private-use one.
const UNMAPPED = /[\u0000-\u0008\u000e-\u001f\ufffd\ue000-\uf8ff]/u;
const UNMAPPED_ALL = /[\u0000-\u0008\u000e-\u001f\ufffd\ue000-\uf8ff]/gu;

/** The share of a text's visible characters that are glyphs its fonts could not map (0 for no text). */
export function unmappedShare(text: string): number {
  const visible = text.replace(/\s+/g, '').length;
  return visible === 0 ? 0 : (text.match(UNMAPPED_ALL)?.length ?? 0) / visible;
}

/**
 * Words a font drew with a ligature glyph it could not map: an unmapped character in a word, or a word
 * broken where the glyph went missing ("e cient"), mended to the known word the common ligatures make.
 */
export function repairLigatures(text: string, vocab: { knows(w: string): boolean }): string {
  let out = text;
  if (UNMAPPED.test(out)) {
    out = out.replace(/[\p{L}]*[\u0000-\u0008\u000e-\u001f\ufffd\ue000-\uf8ff][\p{L}\u0000-\u0008\u000e-\u001f\ufffd\ue000-\uf8ff]*/gu, (word) => {
      for (const lig of LIGATURE_LETTERS) {
        const candidate = word.replace(UNMAPPED_ALL, lig);
        if (vocab.knows(candidate)) return candidate;
      }
      return word.replace(UNMAPPED_ALL, '');
    });
  }
  // "ecient": the glyph left no trace; a ligature put back somewhere in an unknown word makes a known one.
  out = out.replace(/\p{L}{3,}/gu, (word) => {
    if (vocab.knows(word)) return word;
    for (let i = 1; i < word.length; i++) {
      for (const lig of LIGATURE_LETTERS) {
        const candidate = word.slice(0, i) + lig + word.slice(i);
        if (vocab.knows(candidate)) return candidate;
      }
    }
    return word;
  });
  // "e cient", "Identi cation": a fragment that is no word, next to one, that a ligature joins into a word.
  return out.replace(/(\p{L}+) (\p{Ll}+)/gu, (whole, left: string, right: string) => {
    if (vocab.knows(right) && vocab.knows(left)) return whole;
    for (const lig of LIGATURE_LETTERS) {
      if (vocab.knows(left + lig + right) && (!vocab.knows(left) || !vocab.knows(right))) return left + lig + right;
    }
    return whole;
  });
}

/**
 * Words drawn in pieces ("Ther mo dynamics", kerning or justification cut them where the PDF moved its
 * pen): two or three neighbouring pieces are joined where the whole is a known word and some piece is no
 * English word. Needs the English word list: the document's own words include the pieces themselves.
 */
export function joinSplitWords(text: string, vocab: { knows(w: string): boolean; isEnglish?(w: string): boolean }): string {
  const isEnglish = vocab.isEnglish;
  if (!isEnglish) return text;
  const tokens = text.split(' ');
  // Each token as a piece: its letters, the punctuation after them, and whether they are an English word.
  const pieces = tokens.map((t) => {
    // A single letter stands for itself ("V is a"), never for a piece of a word.
    const m = /^(\p{L}{2,})([.,;:!?]?)$/u.exec(t);
    return m ? { letters: m[1]!, tail: m[2]!, english: isEnglish(m[1]!.toLowerCase()), lower: /^\p{Ll}/u.test(m[1]!) } : undefined;
  });
  const out: string[] = [];
  for (let i = 0; i < tokens.length; i++) {
    let joined = false;
    for (const n of [3, 2]) {
      const parts = pieces.slice(i, i + n);
      // Only the last piece may carry punctuation, only the first a capital, and some piece of three
      // letters or more is no word (two are too few to tell: "per se").
      if (parts.length < n || !parts.every((p, k) => p && (k === n - 1 || p.tail === '') && (k === 0 || p.lower)) || !parts.some((p) => !p!.english && p!.letters.length >= 3)) continue;
      const word = parts.map((p) => p!.letters).join('');
      if (vocab.knows(word)) {
        out.push(word + parts[n - 1]!.tail);
        i += n - 1;
        joined = true;
        break;
      }
    }
    if (!joined) out.push(tokens[i]!);
  }
  return out.join(' ');
}

/**
 * Letter-spaced runs that came out as one long run of letters ("Osmosismoveswater") split into the
 * fewest English words that make them up; a run that no words make up stays as it is.
 */
export function splitClosedRuns(text: string, runs: ReadonlySet<string>, isEnglish?: (w: string) => boolean): string {
  if (!isEnglish || runs.size === 0) return text;
  return text.replace(/\p{L}{12,}/gu, (run) => {
    if (!runs.has(run) || isEnglish(run.toLowerCase())) return run;
    const lower = run.toLowerCase();
    // fewest[i]: the fewest words that make up the first i letters, and where the last of them starts.
    const fewest: Array<{ n: number; from: number } | undefined> = [{ n: 0, from: 0 }];
    for (let i = 1; i <= lower.length; i++) {
      for (let j = Math.max(0, i - 24); j < i; j++) {
        const word = lower.slice(j, i);
        if (!fewest[j] || !(word.length >= 2 ? isEnglish(word) : word === 'a' || word === 'i')) continue;
        if (!fewest[i] || fewest[j]!.n + 1 < fewest[i]!.n) fewest[i] = { n: fewest[j]!.n + 1, from: j };
      }
    }
    if (!fewest[lower.length]) return run;
    const words: string[] = [];
    for (let i = lower.length; i > 0; i = fewest[i]!.from) words.unshift(run.slice(fewest[i]!.from, i));
    return words.join(' ');
  });
}
