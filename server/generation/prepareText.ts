/** The clean-up of a document's text before generation: shared by the generation workers and in-place runs. */
import { cleanDocumentText, detectSubject, splitDocumentSections, type DocumentSection, type SubjectInfo } from '../../client/library/generationFormat.ts';

export interface PreparedText {
  text: string;
  subject: SubjectInfo;
  sections: DocumentSection[];
}

/** The document's text cleaned, its subject guessed and the text cut into sections. */
export function prepareText({ text, title }: { text: string; title: string }): PreparedText {
  const clean = cleanDocumentText(text);
  return { text: clean, subject: detectSubject(clean, title), sections: splitDocumentSections(clean) };
}

