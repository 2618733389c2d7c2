/** The work on a document's text that may run in a worker, and the messages that ask for it. */
import { cleanDocumentText, detectSubject, splitDocumentSections, type DocumentSection, type SubjectInfo } from './generationFormat.ts';
import { layoutDocument, type LayoutPage } from './pdfLayout.ts';

export type StudyTextRequest = { kind: 'layout'; pages: LayoutPage[] } | { kind: 'sections'; text: string; title: string };

/** A document's subject and the sections its cards and questions are asked for by. */
export interface StudySections {
  subject: SubjectInfo;
  sections: DocumentSection[];
}

export type StudyTextResult<R extends StudyTextRequest> = R extends { kind: 'layout' } ? string : StudySections;

/** The worker's answer: the result, or why the work failed. */
export type StudyTextReply = { result: string | StudySections } | { error: string };

export function studyTextWork(request: StudyTextRequest): string | StudySections {
  if (request.kind === 'layout') return layoutDocument(request.pages).study;
  const clean = cleanDocumentText(request.text);
  return { subject: detectSubject(clean, request.title), sections: splitDocumentSections(clean) };
}
