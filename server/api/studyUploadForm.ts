/** Reading a generation's upload form: its size limits, its parts, and what it asks a set to be made from. */
import type { FastifyRequest } from 'fastify';
import { PASTED_TEXT_TOO_LONG } from '../../client/library/generationFormat.ts';
import { NOT_UTF8_TEXT } from '../../client/library/pdfLayout.ts';
import { looksLikePdf } from '../generation/pdfText.ts';
import { clipText } from '../../client/core/characters.ts';
import { HttpError } from './errors.ts';

export const MAX_UPLOAD_BYTES = 10_485_760;
export const MAX_TEXT_BYTES = 2_097_152;
/**
 * The most an upload form may carry: a full-size file, a full-size text and room for the small fields.
 * The form reader does not keep to the route's body limit, and each part's own limit leaves the whole
 * form several times larger.
 */
export const MAX_FORM_BYTES = MAX_UPLOAD_BYTES + MAX_TEXT_BYTES + 64 * 1024;
const FORM_TOO_LARGE = 'The upload is larger than a 10MB PDF and a 2MB text together.';

/** A file name reduced to its last path part, without control characters, at most 200 characters. */
function safeFileName(name: unknown): string {
  const base = String(name ?? '').split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  return clipText(base.replace(/[\u0000-\u001f\u007f]/g, '').trim(), 200);
}

export function titleFromFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name).replace(/[-_]/g, ' ').replace(/\s+/g, ' ').trim();
}

export interface UploadForm {
  file?: { bytes: Buffer; name: string; mimetype: string };
  text?: string;
  title?: string;
  userId?: string;
  idToken?: string;
}

export async function readUploadForm(req: FastifyRequest): Promise<UploadForm> {
  if (!req.isMultipart()) throw new HttpError(415, 'Send the document as a multipart form.');
  // A sender that went away while its request waited (a browser's resend cut off in its turn, say) has
  // sent all it ever will, and the form reader hears only of a close still to come: it would wait for
  // the rest for ever, keeping the request's job running for the page that asks after it.
  if (req.raw.readableAborted) throw new HttpError(400, 'The upload could not be read.');
  const form: UploadForm = {};
  // What the parts read so far hold, so that their sum keeps within what the server counts an upload as holding.
  let held = 0;
  const hold = (bytes: number) => {
    held += bytes;
    if (held > MAX_FORM_BYTES) throw new HttpError(413, FORM_TOO_LARGE);
  };
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || form.file) {
          hold((await part.toBuffer()).length);
          continue;
        }
        form.file = { bytes: await part.toBuffer(), name: safeFileName(part.filename), mimetype: part.mimetype || '' };
        hold(form.file.bytes.length);
      } else {
        const value = typeof part.value === 'string' ? part.value : String(part.value ?? '');
        hold(Buffer.byteLength(value));
        if (part.fieldname === 'text') {
          if (part.valueTruncated || Buffer.byteLength(value) > MAX_TEXT_BYTES) throw new HttpError(413, PASTED_TEXT_TOO_LONG);
          form.text = value;
        } else if (part.fieldname === 'title' || part.fieldname === 'userId' || part.fieldname === 'idToken') {
          form[part.fieldname] = value;
        }
      }
    }
  } catch (err) {
    if (err instanceof HttpError) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, 'PDF file exceeds the 10MB limit.');
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new HttpError(413, 'The form has too many parts.');
    throw new HttpError(400, 'The upload could not be read.');
  }
  return form;
}

export type SourceKind = 'pdf' | 'text-file' | 'text';

function classifyFile(file: NonNullable<UploadForm['file']>): SourceKind {
  const name = file.name.toLowerCase();
  const type = file.mimetype.toLowerCase();
  if (looksLikePdf(file.bytes) || type === 'application/pdf' || name.endsWith('.pdf')) return 'pdf';
  if (type.startsWith('text/plain') || type.startsWith('text/markdown') || name.endsWith('.txt') || name.endsWith('.md')) return 'text-file';
  throw new HttpError(415, 'Only PDF and plain-text files can be turned into study sets.');
}

function decodeText(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new HttpError(415, NOT_UTF8_TEXT);
  }
}

/** What a form asks a set to be made from: its file, read as a document or as a text, or its pasted text. */
export function sourceOfForm(form: UploadForm): { kind: SourceKind; sourceText: string | undefined; sourceFileName: string } {
  let kind: SourceKind;
  let sourceText: string | undefined;
  let sourceFileName: string;
  if (form.file) {
    kind = classifyFile(form.file);
    sourceFileName = form.file.name || (kind === 'pdf' ? 'document.pdf' : 'document.txt');
    if (kind === 'text-file') {
      if (form.file.bytes.length > MAX_TEXT_BYTES) throw new HttpError(413, 'Text files are limited to 2MB.');
      sourceText = decodeText(form.file.bytes);
    }
  } else if (typeof form.text === 'string' && form.text.trim() !== '') {
    kind = 'text';
    sourceText = form.text;
    sourceFileName = 'document.txt';
  } else {
    throw new HttpError(400, 'Send a PDF file or a text.');
  }
  return { kind, sourceText, sourceFileName };
}
