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
const segmenter: { segment(text: string): Iterable<Segment> } =
  typeof Intl.Segmenter === 'function'
    ? new Intl.Segmenter('en', { granularity: 'grapheme' })
    : {
        *segment(text: string) {
          let index = 0;
          for (const segment of text) {
            yield { segment, index };
            index += segment.length;
          }
        },
      };

/** The characters of a text as shown, each a whole grapheme cluster. */
export function characters(text: string): string[] {
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** The first `count` characters as shown. */
export function firstCharacters(text: string, count: number): string {
  if (text.length <= count) return text;
  let out = '';
  let taken = 0;
  for (const { segment } of segmenter.segment(text)) {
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
  let end = 0;
  for (const { segment, index } of segmenter.segment(text)) {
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
