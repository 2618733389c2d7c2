/**
 * Messages between the document client and the server. One WebSocket per client carries requests
 * (answered by `ok`/`err` with the request's id) and listener snapshots (`snap`, with the listen id).
 * The HTTP endpoints take the same request bodies.
 */
import { invalid } from './errors.ts';
import { checkDocumentPath, checkCollectionPath } from './paths.ts';
import { checkSegments, type Precondition, type Write } from './apply.ts';
import { checkQuery, WHERE_OPS, type QuerySpec, type WhereOp } from './query.ts';
import { decodeFields, decodeValue, encodeFields, encodeValue } from './wire.ts';
import { isPlainObject, isReservedName, type Fields, type Value } from './values.ts';

export const WS_PATH = '/cloud/v1/ws';
export const HTTP_PREFIX = '/cloud/v1/db';
/** Largest request message (a batch of several large documents still fits). */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
export const MAX_WRITES_PER_COMMIT = 500;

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
  | { t: 'commit'; id: number; writes: Write[]; cid?: string; seq?: number }
  | { t: 'listen'; id: number; target: ListenTarget }
  | { t: 'unlisten'; id: number };

export type ServerMessage =
  | { t: 'ok'; id: number; doc?: WireDoc; docs?: WireDoc[]; version?: number; dup?: boolean }
  | { t: 'err'; id: number | null; code: string; message: string }
  | { t: 'snap'; id: number; docs: WireDoc[]; removed: string[]; full: boolean };

export function encodeQuery(q: QuerySpec): Json {
  return { ...q, filters: q.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })) };
}

export function decodeQuery(j: unknown): QuerySpec {
  if (!isPlainObject(j) || typeof j.collection !== 'string') throw invalid('Malformed query');
  checkCollectionPath(j.collection);
  if (!Array.isArray(j.filters) || !Array.isArray(j.orderBy)) throw invalid('Malformed query');
  const q: QuerySpec = {
    collection: j.collection,
    filters: j.filters.map((f: unknown) => {
      if (!isPlainObject(f) || !WHERE_OPS.includes(f.op as WhereOp)) throw invalid('Malformed query filter');
      return { field: checkSegments(f.field), op: f.op as WhereOp, value: decodeValue(f.value) as Value };
    }),
    orderBy: j.orderBy.map((o: unknown) => {
      if (!isPlainObject(o) || (o.dir !== 'asc' && o.dir !== 'desc')) throw invalid('Malformed query order');
      return { field: checkSegments(o.field), dir: o.dir };
    }),
  };
  if (j.limit !== undefined && j.limit !== null) q.limit = j.limit as number;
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

export function decodeDocData(d: Json): Fields {
  return decodeFields(d) as Fields;
}
