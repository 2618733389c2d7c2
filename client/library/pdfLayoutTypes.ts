/** The pages a document's layout is made from, what it makes of them, and the lines and paragraphs between. */
import type { LayoutTextItem } from './pdfTextItem.ts';

export interface LayoutPage {
  items: ReadonlyArray<LayoutTextItem | object>;
  /** Font families by font name; "monospace" marks code. */
  styles?: Record<string, { fontFamily?: string }>;
  /** Page height in the runs' units, for telling headers and footers apart; guessed when absent. */
  height?: number;
}

export interface LaidOutDocument {
  /** What cards and questions are made from, paragraphs apart by a blank line. */
  study: string;
  /** Every line of the text layer, headers and all, in reading order. */
  all: string;
  /** Pages that carried any text. */
  pagesWithText: number[];
}

export interface LayoutOptions {
  /** Whether a lower-case word is an English word; the document's own words are always known. */
  isWord?: (word: string) => boolean;
}

export interface Line {
  text: string;
  x: number;
  y: number;
  xEnd: number;
  size: number;
  mono: boolean;
  page: number;
}

export interface Paragraph {
  lines: Line[];
  text: string;
  /** Its last line ends in a soft hyphen, gone from `text`: a paragraph the next page goes on joins that word whole. */
  softEnd?: boolean;
  page: number;
  kind: 'text' | 'heading' | 'left-out';
}
