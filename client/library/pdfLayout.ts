/**
 * Turns the positioned text runs of a PDF's pages into the text a student studies from, the same way in
 * the browser and in the server's reading worker: runs become lines and lines paragraphs by their layout,
 * ligatures become their letters, words hyphenated at a line end are joined where the joined word is a
 * real one, and running headers, footers and page numbers are dropped. Slides come out as their
 * sentences: list items stand alone without their bullets, a title on every slide stays once, words
 * drawn in pieces or letter by letter are whole again, and footnote markers, watermarks and text drawn
 * twice for boldness are left out. Contents pages, reference lists, indexes, code, tables and copyright
 * lines stay in the document's text but out of its study text. Pure: no DOM, no Node APIs.
 */
import { countWords, tableRowAsSentence } from './generationFormat.ts';
import type { LaidOutDocument, LayoutOptions, LayoutPage, Line, Paragraph } from './pdfLayoutTypes.ts';
import { pageLines } from './pdfPageLines.ts';
import { dropRunningLines } from './pdfRunningLines.ts';
import { documentWords, joinLines, Vocabulary } from './pdfLineJoins.ts';
import { joinSplitWords, repairLigatures, splitClosedRuns } from './pdfWordRepair.ts';
import { BULLET, isBulletLine, isTableRow, joinContinuations, paragraphsOf } from './pdfParagraphs.ts';
import { CONTENTS_ENTRY, CONTENTS_HEADING, COPYRIGHT, INDEX_HEADING, isContentsPage, looksLikeCode, looksLikeTableRow, REFERENCES_HEADING, RESUME_HEADING } from './pdfApparatus.ts';

export { GARBLED_PDF_TEXT, isPasswordRefusal, MIN_STUDY_WORDS, NO_READABLE_PDF_TEXT, NOT_UTF8_TEXT, PASSWORD_PDF, readingNotices, thinTextMessage } from './pdfReadingNotices.ts';
export type { LaidOutDocument, LayoutOptions, LayoutPage } from './pdfLayoutTypes.ts';
export { pageLines } from './pdfPageLines.ts';
export { joinSplitWords, repairLigatures, splitClosedRuns, unmappedShare } from './pdfWordRepair.ts';

export type { LayoutTextItem } from './pdfTextItem.ts';

// How a line that is no heading ends, and how a list item ends its sentence, in Latin, Chinese and
// Japanese punctuation, Arabic, Urdu, Hindi, Armenian, Tibetan, Ethiopic, Khmer, Burmese and Mongolian.
const CLAUSE_END = /[.!?;,。！？；，、؟،।۔։།።፧፣។။᠃᠂]$/;
const ITEM_END = /[.!?:;。！？：；؟।۔։།።፧។။᠃]$/;

// A heading or list item made a sentence takes the stop of the script it ends in.
const ENDS_FULL_WIDTH = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]$/u;
const stopFor = (text: string) => (ENDS_FULL_WIDTH.test(text) ? '。' : '.');

/** A page's height from its lines, for a page that does not say: a letter page's at least. */
function guessedHeight(lines: Line[]): number {
  // A loop, not Math.max(...): a page of a hundred thousand lines is more arguments than a call may take.
  let height = 792;
  for (const l of lines) height = Math.max(height, l.y + l.size * 2);
  return height;
}

/** Lays out a whole document; see the module comment. */
export function layoutDocument(pages: LayoutPage[], options: LayoutOptions = {}): LaidOutDocument {
  const closedUp = new Set<string>();
  const rawLines = pages.map((p, i) => pageLines(p, i + 1, closedUp));
  const heights = rawLines.map((lines, i) => pages[i]!.height ?? guessedHeight(lines));
  const all = rawLines
    .filter((l) => l.length)
    .map((lines) => lines.map((l) => l.text).join('\n'))
    .join('\n\n');
  const vocab = new Vocabulary(documentWords(rawLines), options.isWord);
  const lines = dropRunningLines(rawLines, heights);
  // Notes typed in a plain-text editor or a terminal and printed come out in one fixed-pitch font from
  // start to end: there the font tells prose from code no more, and only what a paragraph reads like does.
  const bodyLines = lines.flat();
  const monoMarksCode = !bodyLines.every((l) => l.mono);

  const paragraphs: Paragraph[] = [];
  lines.forEach((pageLinesList, i) => {
    // On a contents page the entries and the heading go; anything else on it stays.
    const kept = isContentsPage(pageLinesList)
      ? pageLinesList.filter((l) => !CONTENTS_HEADING.test(l.text.trim()) && !(CONTENTS_ENTRY.test(l.text.trim()) && l.text.length < 120))
      : pageLinesList;
    for (const group of paragraphsOf(kept)) {
      const joined = splitClosedRuns(joinSplitWords(repairLigatures(joinLines(group, vocab), vocab), vocab), closedUp, vocab.isEnglish);
      // Asked of the first line as drawn: a symbol font's bullet is an unmapped glyph, gone once words are mended.
      const listItem = isBulletLine(group[0]!);
      // A list item is a sentence of its own, without its marker.
      const row = group.length === 1 && isTableRow(group[0]!) ? tableRowAsSentence(joined) : undefined;
      const item = listItem ? joined.replace(BULLET, '').trim() : '';
      const text = row ?? (listItem ? (ITEM_END.test(item) || item === '' ? item : `${item}${stopFor(item)}`) : joined);
      if (text === '' || text === '.') continue;
      const single = group.length === 1;
      const words = countWords(text);
      const heading = !listItem && single && words <= 10 && !CLAUSE_END.test(text);
      let kind: Paragraph['kind'] = heading ? 'heading' : 'text';
      if ((monoMarksCode && group.every((l) => l.mono)) || looksLikeCode(text) || group.every((l) => looksLikeTableRow(l.text))) kind = 'left-out';
      else if (words < 60 && COPYRIGHT.test(text)) kind = 'left-out';
      paragraphs.push({ lines: group, text, page: i + 1, kind, softEnd: /\u00ad\s*$/.test(group[group.length - 1]!.text) });
    }
  });
  const joinedUp = joinContinuations(paragraphs, vocab);

  // A reference list or index runs from its heading to the next appendix (or the end).
  let apparatus = false;
  for (const p of joinedUp) {
    // The heading may stand alone or open the paragraph of its first entries.
    const opening = p.lines[0]!.text.trim();
    if (REFERENCES_HEADING.test(opening) || INDEX_HEADING.test(opening)) apparatus = true;
    else if (RESUME_HEADING.test(opening)) apparatus = false;
    if (apparatus) p.kind = 'left-out';
  }

  const study = joinedUp
    .filter((p) => p.kind !== 'left-out')
    .map((p) => (p.kind === 'heading' ? `${p.text}${stopFor(p.text)}` : p.text))
    .join('\n\n');
  return { study, all, pagesWithText: rawLines.flatMap((l, i) => (l.length ? [i + 1] : [])) };
}
