/** Document and collection paths, and field paths within a document. */
import { invalid } from './errors.ts';

const MAX_SEGMENT_BYTES = 1500;
const MAX_DEPTH = 100;

const utf8 = new TextEncoder();

export function splitPath(path: string): string[] {
  if (typeof path !== 'string') throw invalid('A path must be a string');
  const segments = path.split('/');
  if (segments.length > MAX_DEPTH) throw invalid('The path is too deep');
  for (const s of segments) {
    if (s === '') throw invalid(`Invalid path "${path}": segments must not be empty`);
    if (s === '.' || s === '..') throw invalid(`Invalid path "${path}": "${s}" is not a valid segment`);
    if (/^__.*__$/.test(s)) throw invalid(`Invalid path "${path}": "${s}" is reserved`);
    // A UTF-16 unit is at most 3 bytes of UTF-8: most segments are short enough not to need counting.
    if (s.length * 3 > MAX_SEGMENT_BYTES && utf8.encode(s).length > MAX_SEGMENT_BYTES) throw invalid(`Invalid path "${path}": a segment is too long`);
  }
  return segments;
}

export function checkDocumentPath(path: string): string {
  const n = splitPath(path).length;
  if (n % 2 !== 0) throw invalid(`Invalid document reference "${path}": a document path needs an even number of segments, this has ${n}`);
  return path;
}

export function checkCollectionPath(path: string): string {
  const n = splitPath(path).length;
  if (n % 2 !== 1) throw invalid(`Invalid collection reference "${path}": a collection path needs an odd number of segments, this has ${n}`);
  return path;
}

export function parentOf(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export const DOCUMENT_ID = '__name__';

/** Keys that lead into an object's prototype chain instead of to a field of its own; never a field name. */
export const PROTOTYPE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** Refuses a field name or map key that would reach a prototype when used to index an object. */
export function checkFieldName(name: string): string {
  if (PROTOTYPE_KEYS.has(name)) throw invalid(`"${name}" cannot be used as a field name`);
  return name;
}

/** A path to a field; use it for keys that contain dots. */
export class FieldPath {
  /** @internal */
  readonly _segments: string[];
  constructor(...segments: string[]) {
    if (segments.length === 0) throw invalid('A field path needs at least one name');
    for (const s of segments) {
      if (typeof s !== 'string' || s === '') throw invalid('Field names in a field path must be non-empty strings');
      checkFieldName(s);
    }
    this._segments = segments;
  }
  static documentId(): FieldPath {
    return new FieldPath(DOCUMENT_ID);
  }
  isEqual(other: FieldPath): boolean {
    return other instanceof FieldPath && other._segments.join('\u0000') === this._segments.join('\u0000');
  }
}

export function documentId(): FieldPath {
  return FieldPath.documentId();
}

/** A dotted field name (or a FieldPath) as its segments. */
export function fieldSegments(field: string | FieldPath): string[] {
  if (field instanceof FieldPath) return field._segments;
  if (typeof field !== 'string' || field === '') throw invalid('Field names must be non-empty strings');
  // These characters are kept for path syntax; a FieldPath can still name a field holding them.
  if (/[~*/[\]]/.test(field)) throw invalid(`Invalid field path "${field}": a path cannot contain "~", "*", "/", "[" or "]"; use a FieldPath`);
  const segments = field.split('.');
  if (segments.some((s) => s === '')) throw invalid(`Invalid field path "${field}": names must not be empty`);
  segments.forEach(checkFieldName);
  return segments;
}
