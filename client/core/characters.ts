/**
 * Text counted and cut as a reader sees it. An accented letter written with a combining mark, a flag or
 * a family emoji is one character on screen but several code units in a string, so cutting by code
 * units can leave half an emoji (which shows as a replacement sign and stores as a broken surrogate).
 */

interface Segment {
  segment: string;
  index: number;
}

// A browser without grapheme segmentation still never splits a surrogate pair: it cuts by code points.
const byCodePoints = {
  *segment(text: string): Iterable<Segment> {
    let index = 0;
    for (const segment of text) {
      yield { segment, index };
      index += segment.length;
    }
  },
};

// Made at first need: setting up grapheme segmentation costs the page some 10 ms, which the first
// screen's initials and names, plain letters nearly always, do not need (see `plainUpTo`).
let graphemes: { segment(text: string): Iterable<Segment> } | null = null;
function segmenter() {
  graphemes ??= typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('en', { granularity: 'grapheme' }) : byCodePoints;
  return graphemes;
}

// Printable Latin letters, digits and signs that are each a whole character and never join the one
// before them (no combining marks, joiners, variation selectors, surrogates or CR LF).
const PLAIN = /^[\x20-\x7e\xa0-\u02ff]*$/;

/** Whether the first `units` code units and the one after them are plain: a cut there splits nothing. */
function plainUpTo(text: string, units: number): boolean {
  return PLAIN.test(text.slice(0, units + 1));
}

/** The characters of a text as shown, each a whole grapheme cluster. */
export function characters(text: string): string[] {
  if (PLAIN.test(text)) return text.split('');
  return Array.from(segmenter().segment(text), (s) => s.segment);
}

/** The first `count` characters as shown. */
export function firstCharacters(text: string, count: number): string {
  if (text.length <= count) return text;
  if (plainUpTo(text, count)) return text.slice(0, count);
  let out = '';
  let taken = 0;
  for (const { segment } of segmenter().segment(text)) {
    if (taken++ >= count) break;
    out += segment;
  }
  return out;
}

/**
 * At most `maxUnits` code units (a size bound of stored or sent text), ending on a whole character:
 * a character that would not fit whole is left out.
 */
export function clipText(text: string, maxUnits: number): string {
  if (text.length <= maxUnits) return text;
  if (PLAIN.test(text.slice(maxUnits - 1, maxUnits + 1))) return text.slice(0, maxUnits);
  let end = 0;
  for (const { segment, index } of segmenter().segment(text)) {
    if (index + segment.length > maxUnits) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

// Embeddings, overrides and isolates: invisible, they turn the order of what follows, so a name carrying
// one can show as another (or run its text over what is shown after it).
const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

/** A name without the invisible marks that turn its direction; every other character stays. */
export function withoutDirectionControls(text: string): string {
  return text.replace(DIRECTION_CONTROLS, '');
}

/** A name's first two characters, upper-cased: the initials tile of a member or a student. */
export function leadingInitials(name: string): string {
  return firstCharacters(name, 2).toUpperCase();
}

const DECIMAL_DIGIT = /\p{Nd}/u;

/**
 * The text with every decimal digit of another script (٣, ۴, ३, ３) written as 0–9: a keyboard set to
 * Arabic, Persian or Hindi types those for a code made of 0–9 (a room's passkey, the desktop sign-in code).
 */
export function westernDigits(text: string): string {
  return text.replace(/\p{Nd}/gu, (d) => {
    // Each script's digits run from its zero in code-point order, in blocks of ten.
    const code = d.codePointAt(0)!;
    let fromZero = 0;
    while (fromZero < 60 && DECIMAL_DIGIT.test(String.fromCodePoint(code - fromZero - 1))) fromZero++;
    return String(fromZero % 10);
  });
}
