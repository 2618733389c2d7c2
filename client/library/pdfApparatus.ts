/** What of a document is apparatus rather than material to learn: contents, references, indexes, code, tables of figures and copyright lines. */
import type { Line } from './pdfLayoutTypes.ts';

// Headings after which the rest of a part is apparatus, not material to learn.
export const REFERENCES_HEADING = /^(?:\d+\.?\s*)?(?:references|bibliography|works cited|literature cited|sources|further reading|notes)$/i;
export const INDEX_HEADING = /^index$/i;
export const CONTENTS_HEADING = /^(?:table of )?contents$/i;
export const RESUME_HEADING = /^(?:appendix|appendices)\b/i;
export const CONTENTS_ENTRY = /(?:\.\s?){2,}\s*\d{1,4}$|\s\d{1,4}$/;
export const COPYRIGHT = /copyright|©|\(c\)\s*\d{4}|all rights reserved|\bISSN\b|\bISBN\b|\bdoi:|creative commons|licensed under|this work is licensed/i;
const CODE_KEYWORD = /^(?:function|def|class|return|import|from|#include|public|private|static|var|let|const|if|for|while|else|int|void)\b.*[(){};=:]/;

export function looksLikeCode(text: string): boolean {
  const symbols = (text.match(/[{}();=<>[\]]/g) ?? []).length;
  return (symbols >= 3 && symbols / text.length > 0.08) || CODE_KEYWORD.test(text.trim()) || /[;{}]\s*$/.test(text.trim());
}

export function looksLikeTableRow(text: string): boolean {
  const cells = text.split(/\s+/).filter(Boolean);
  if (cells.length < 3) return false;
  const numeric = cells.filter((c) => /^[-+]?[$€£]?\d[\d.,]*%?$/.test(c)).length;
  return numeric / cells.length >= 0.6;
}

export function isContentsPage(lines: Line[]): boolean {
  if (lines.some((l) => CONTENTS_HEADING.test(l.text.trim()))) return true;
  const entries = lines.filter((l) => CONTENTS_ENTRY.test(l.text.trim()) && l.text.length < 120).length;
  return entries >= 5 && entries / lines.length >= 0.5;
}
