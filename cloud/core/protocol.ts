/**
 * Messages between the document client and the server. One WebSocket per client carries requests
 * (answered by `ok`/`err` with the request's id) and listener snapshots (`snap`, with the listen id).
 * The HTTP endpoints take the same request bodies.
 */
import { invalid } from './errors.ts';
import { checkDocumentPath, checkCollectionPath, splitPath } from './paths.ts';
import { checkSegments, type Precondition, type Write } from './apply.ts';
import { checkQuery, isComposite, WHERE_OPS, type CompositeFilter, type Cursor, type Filter, type QuerySpec, type WhereOp } from './query.ts';
import { decodeFields, decodeValue, encodeFields, encodeValue, fieldsText, storedFieldsText } from './wire.ts';
import { isPlainObject, isReservedName, type Fields, type Value } from './values.ts';

export { WS_PATH } from './wsPath.ts';
export const HTTP_PREFIX = '/cloud/v1/db';
/** Largest request message (a batch of several large documents still fits). */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
export const MAX_WRITES_PER_COMMIT = 500;
/** Most cached versions one listen may name; a client holding more names some of them. */
export const MAX_LISTEN_VERSIONS = 10_000;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

export interface WireDoc {
  p: string;
  /** Encoded data; absent when the document does not exist. */
  d?: Json;
  /** Update time (µs); for a missing document, the time it was read at. */
  v: number;
  /** Create time (µs). */
  c?: number;
}

export type ListenTarget = { doc: string } | { query: QuerySpec };

export type ClientMessage =
  | { t: 'auth'; id: number; token: string | null }
  | { t: 'get'; id: number; path: string }
  | { t: 'query'; id: number; q: QuerySpec }
  | { t: 'count'; id: number; q: QuerySpec }
  | { t: 'commit'; id: number; writes: Write[]; cid?: string; seq?: number }
  /**
   * `have`: the path and update time of each document the client holds as the server confirmed it that may
   * be in the result. The first snapshot then names those still at that version in `same` instead of
   * sending them again. A server that does not know the field sends every document.
   */
  | { t: 'listen'; id: number; target: ListenTarget; have?: [string, number][] }
  | { t: 'unlisten'; id: number }
  /** A keep-alive, unanswered: the client is there even while a long answer is still on its way to it. */
  | { t: 'ping'; id: number };

export type ServerMessage =
  | { t: 'ok'; id: number; doc?: WireDoc; docs?: WireDoc[]; version?: number; dup?: boolean; count?: number }
  | { t: 'err'; id: number | null; code: string; message: string }
  /** `same`: members of the result the client said it holds at their current version (first snapshot only). */
  | { t: 'snap'; id: number; docs: WireDoc[]; removed: string[]; full: boolean; same?: string[] };

function encodeFilterNode(f: Filter | CompositeFilter): Json {
  if (isComposite(f)) return { op: f.op, filters: f.filters.map(encodeFilterNode) };
  return { field: f.field, op: f.op, value: encodeValue(f.value) };
}

function encodeCursor(c: Cursor): Json {
  return { values: c.values.map(encodeValue), inclusive: c.inclusive };
}

export function encodeQuery(q: QuerySpec): Json {
  const out: Json = { collection: q.collection, filters: q.filters.map(encodeFilterNode), orderBy: q.orderBy };
  if (q.collectionGroup) out.collectionGroup = true;
  if (q.where) out.where = encodeFilterNode(q.where);
  if (q.limit !== undefined) out.limit = q.limit;
  if (q.limitToLast) out.limitToLast = true;
  if (q.start) out.start = encodeCursor(q.start);
  if (q.end) out.end = encodeCursor(q.end);
  return out;
}

function decodeFilter(f: unknown): Filter {
  if (!isPlainObject(f) || !WHERE_OPS.includes(f.op as WhereOp)) throw invalid('Malformed query filter');
  return { field: checkSegments(f.field), op: f.op as WhereOp, value: decodeValue(f.value) as Value };
}

function decodeFilterNode(f: unknown, depth: number): Filter | CompositeFilter {
  if (depth > 10) throw invalid('Composite filters are nested too deeply');
  if (isPlainObject(f) && (f.op === 'and' || f.op === 'or')) {
    if (!Array.isArray(f.filters) || f.filters.length === 0) throw invalid('Malformed composite filter');
    return { op: f.op, filters: f.filters.map((x: unknown) => decodeFilterNode(x, depth + 1)) };
  }
  return decodeFilter(f);
}

function decodeCursor(c: unknown): Cursor {
  if (!isPlainObject(c) || !Array.isArray(c.values) || typeof c.inclusive !== 'boolean') throw invalid('Malformed query cursor');
  return { values: c.values.map((v: unknown) => decodeValue(v) as Value), inclusive: c.inclusive };
}

export function decodeQuery(j: unknown): QuerySpec {
  if (!isPlainObject(j) || typeof j.collection !== 'string') throw invalid('Malformed query');
  if (j.collectionGroup === true) {
    if (j.collection === '' || j.collection.includes('/')) throw invalid('A collection group is named by a collection id without slashes');
    splitPath(j.collection);
  } else checkCollectionPath(j.collection);
  if (!Array.isArray(j.filters) || !Array.isArray(j.orderBy)) throw invalid('Malformed query');
  const q: QuerySpec = {
    collection: j.collection,
    filters: j.filters.map(decodeFilter),
    orderBy: j.orderBy.map((o: unknown) => {
      if (!isPlainObject(o) || (o.dir !== 'asc' && o.dir !== 'desc')) throw invalid('Malformed query order');
      return { field: checkSegments(o.field), dir: o.dir };
    }),
  };
  if (j.collectionGroup === true) q.collectionGroup = true;
  if (j.where !== undefined) {
    const w = decodeFilterNode(j.where, 0);
    if (!isComposite(w)) throw invalid('Malformed composite filter');
    q.where = w;
  }
  if (j.limit !== undefined && j.limit !== null) q.limit = j.limit as number;
  if (j.limitToLast === true) q.limitToLast = true;
  if (j.start !== undefined) q.start = decodeCursor(j.start);
  if (j.end !== undefined) q.end = decodeCursor(j.end);
  checkQuery(q);
  return q;
}

export function encodeWrite(w: Write): Json {
  const base = w.pre ? { pre: w.pre } : {};
  if (w.op === 'set') return { ...base, op: 'set', path: w.path, data: encodeFields(w.data), ...(w.merge ? { merge: true } : {}) };
  if (w.op === 'update') {
    return { ...base, op: 'update', path: w.path, fields: w.fields.map(([s, v]) => [s, encodeValue(v)]), ...(w.upsert ? { upsert: true } : {}) };
  }
  return { ...base, op: w.op, path: w.path };
}

function decodePre(j: unknown): Precondition | undefined {
  if (j === undefined) return undefined;
  if (!isPlainObject(j)) throw invalid('Malformed precondition');
  const pre: Precondition = {};
  if (j.exists !== undefined) {
    if (typeof j.exists !== 'boolean') throw invalid('Malformed precondition');
    pre.exists = j.exists;
  }
  if (j.version !== undefined) {
    if (!Number.isSafeInteger(j.version)) throw invalid('Malformed precondition');
    pre.version = j.version as number;
  }
  return pre;
}

export function decodeWrite(j: unknown): Write {
  if (!isPlainObject(j) || typeof j.path !== 'string') throw invalid('Malformed write');
  checkDocumentPath(j.path);
  const pre = decodePre(j.pre);
  const extra = pre ? { pre } : {};
  switch (j.op) {
    case 'set': {
      const data = decodeFields(j.data, true);
      const merge = j.merge === true;
      if (!merge && hasDelete(data)) throw invalid('deleteField() can only be used with update() or set() with merge');
      return { op: 'set', path: j.path, data, merge, ...extra };
    }
    case 'update': {
      if (!Array.isArray(j.fields)) throw invalid('Malformed update');
      const fields = j.fields.map((pair: unknown) => {
        if (!Array.isArray(pair) || pair.length !== 2) throw invalid('Malformed update');
        const segments = checkSegments(pair[0]);
        if (segments.some(isReservedName)) throw invalid(`Field path ${segments.join('.')} names a reserved field`);
        const value = decodeValue(pair[1], true);
        if (isPlainObject(value) && hasDelete(value)) throw invalid('deleteField() can only be used at the top level of an update');
        return [segments, value] as [string[], Value];
      });
      return { op: 'update', path: j.path, fields, ...extra, ...(j.upsert === true ? { upsert: true } : {}) };
    }
    case 'delete':
      return { op: 'delete', path: j.path, ...extra };
    case 'verify':
      if (!pre) throw invalid('Malformed write');
      return { op: 'verify', path: j.path, pre };
    default:
      throw invalid('Unknown write operation');
  }
}

function hasDelete(v: unknown): boolean {
  if (v && typeof v === 'object' && '_kind' in (v as object)) return (v as { _kind: string })._kind === 'delete';
  if (isPlainObject(v)) return Object.values(v).some(hasDelete);
  return false;
}

export function encodeDoc(path: string, data: Fields | null, version: number, created?: number): WireDoc {
  return data ? { p: path, d: encodeFields(data), v: version, c: created } : { p: path, v: version };
}

/** `JSON.stringify(encodeDoc(…))`, with the fields' text made once however many messages carry them. */
export function encodeDocText(path: string, data: Fields | null, version: number, created?: number): string {
  const head = `{"p":${JSON.stringify(path)}`;
  if (!data) return `${head},"v":${JSON.stringify(version)}}`;
  return docText(head, fieldsText(data), version, created);
}

const docText = (head: string, fields: string, version: number, created?: number) =>
  `${head},"d":${fields},"v":${JSON.stringify(version)}${created === undefined ? '' : `,"c":${JSON.stringify(created)}`}}`;

/**
 * `encodeDocText` of a read result; a stored document not decoded yet goes out as its stored text.
 * `created` is sent only for a document that exists.
 */
export function encodeReadText(d: { path: string; data: Fields | null; version: number; created: number }): string {
  const stored = storedFieldsText(d);
  if (stored !== undefined) return docText(`{"p":${JSON.stringify(d.path)}`, stored, d.version, d.created);
  return encodeDocText(d.path, d.data, d.version, d.data ? d.created : undefined);
}

export function decodeDocData(d: Json): Fields {
  return decodeFields(d) as Fields;
}

/** A listen's `have` as path → update time; null when absent. */
export function decodeListenVersions(have: unknown): Map<string, number> | null {
  if (have === undefined) return null;
  if (!Array.isArray(have) || have.length > MAX_LISTEN_VERSIONS) throw invalid('Malformed listen versions');
  const out = new Map<string, number>();
  for (const e of have) {
    if (!Array.isArray(e) || e.length !== 2 || typeof e[0] !== 'string' || !Number.isSafeInteger(e[1])) throw invalid('Malformed listen versions');
    out.set(e[0], e[1] as number);
  }
  return out;
}
