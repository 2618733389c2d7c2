/** The shape of one positioned text run of a PDF page, shared by the layout and the reading-order pass. */

/** One text run as the PDF library gives it. */
export interface LayoutTextItem {
  str?: string;
  /** [a, b, c, d, x, y]: the run's text matrix. */
  transform?: number[];
  width?: number;
  height?: number;
  hasEOL?: boolean;
  fontName?: string;
}
