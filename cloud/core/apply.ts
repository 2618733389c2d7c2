/**
 * What a write does to a document: replace, deep merge, field updates, and sentinel resolution.
 * The server applies these at commit; the client applies the same to show its pending writes at once.
 */
import { FirestoreError, invalid } from './errors.ts';
import { FieldValue, Timestamp, documentSize, isPlainObject, isReservedName, normalizeValue, valuesEqual, type Fields, type NormalizeOptions, type Value } from './values.ts';
import { checkFieldName, fieldSegments, type FieldPath } from './paths.ts';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;

export interface Precondition {
  exists?: boolean;
  /** The document's update time must equal this (microseconds since the epoch). */
  version?: number;
}

export type WriteData = Record<string, Value | FieldValue>;

export type Write =
  | { op: 'set'; path: string; data: WriteData; merge?: boolean; pre?: Precondition }
  /** `upsert`: a set with merge fields, which writes the listed fields into a document made when missing. */
  | { op: 'update'; path: string; fields: [string[], Value | FieldValue][]; pre?: Precondition; upsert?: boolean }
  | { op: 'delete'; path: string; pre?: Precondition }
  /** Writes nothing; only checks its precondition (a transaction's read of a document it does not write). */
  | { op: 'verify'; path: string; pre: Precondition };

function isMap(v: unknown): v is Fields {
  return isPlainObject(v);
}

/** A map with no prototype: whatever key a write names, it stays a field of this map. */
function emptyMap(): Fields {
  return Object.create(null) as Fields;
}

/** A key's own value; inherited members (`constructor`, `toString`) are not fields. */
function own(node: Fields, key: string): Value | undefined {
  return Object.prototype.hasOwnProperty.call(node, key) ? node[key] : undefined;
}

/** A private deep copy of a value a write brings, built on prototype-free maps. */
function privateCopy<T extends Value>(v: T): T {
  if (Array.isArray(v)) return v.map((x) => privateCopy(x)) as T;
  if (isMap(v)) {
    const out = emptyMap();
    for (const [k, x] of Object.entries(v)) out[k] = privateCopy(x);
    return out as T;
  }
  return v;
}

/**
 * A private map to write into, with the fields of `m` (when given) as its own. Only maps a write changes
 * are copied: the fields it leaves alone stay shared with the document before it, which nothing changes
 * in place, so a small write to a large document costs what it writes, not a copy of the whole.
 */
function writableMap(m: Fields | undefined, made: Set<Fields>): Fields {
  const out = emptyMap();
  if (m) for (const k of Object.keys(m)) out[k] = m[k];
  made.add(out);
  return out;
}

/** A sentinel's value given the value it replaces. */
function resolveSentinel(s: FieldValue, previous: Value | undefined, now: Timestamp): Value | undefined {
  switch (s._kind) {
    case 'serverTimestamp':
      return now;
    case 'delete':
      return undefined;
    case 'increment': {
      const n = s._operand as number;
      return typeof previous === 'number' ? previous + n : n;
    }
    case 'arrayUnion': {
      const out = Array.isArray(previous) ? previous.slice() : [];
      for (const e of s._operand as Value[]) if (!out.some((x) => valuesEqual(x, e))) out.push(privateCopy(e));
      return out;
    }
    case 'arrayRemove': {
      const remove = s._operand as Value[];
      return Array.isArray(previous) ? previous.filter((x) => !remove.some((r) => valuesEqual(x, r))) : [];
    }
  }
}

/** A written value with every nested sentinel resolved against nothing. */
function resolveFresh(v: Value | FieldValue, now: Timestamp): Value | undefined {
  if (v instanceof FieldValue) return resolveSentinel(v, undefined, now);
  if (isMap(v)) {
    const out = emptyMap();
    for (const [k, x] of Object.entries(v)) {
      const r = resolveFresh(x as Value | FieldValue, now);
      if (r !== undefined) out[k] = r;
    }
    return out;
  }
  // Lists are taken as the write holds them: a write's data is its own copy, checked when it was made,
  // and nothing changes a list in place (a write into a map makes a map of its own, lists are replaced).
  return v;
}

/** Merges `data` into `target`, a map of `made` (this write's own maps). */
function mergeInto(target: Fields, data: WriteData, now: Timestamp, made: Set<Fields>) {
  for (const [k, v] of Object.entries(data)) {
    checkFieldName(k);
    if (v instanceof FieldValue) {
      const r = resolveSentinel(v, own(target, k), now);
      if (r === undefined) delete target[k];
      else target[k] = r;
    } else if (isMap(v) && Object.keys(v).length > 0) {
      // An empty map is a value of its own: it replaces the field rather than merging nothing into it.
      const prior = own(target, k);
      const base = isMap(prior) ? (made.has(prior) ? prior : writableMap(prior, made)) : writableMap(undefined, made);
      target[k] = base;
      mergeInto(base, v as WriteData, now, made);
    } else {
      target[k] = isMap(v) ? writableMap(undefined, made) : v;
    }
  }
}

function applyField(doc: Fields, segments: string[], v: Value | FieldValue, now: Timestamp, made: Set<Fields>) {
  segments.forEach(checkFieldName);
  let node = doc;
  for (let i = 0; i < segments.length - 1; i++) {
    const s = segments[i];
    let next = own(node, s);
    if (!isMap(next)) {
      if (v instanceof FieldValue && v._kind === 'delete') return;
      node[s] = next = writableMap(undefined, made);
    } else if (!made.has(next)) node[s] = next = writableMap(next, made);
    node = next;
  }
  const last = segments[segments.length - 1];
  const r = v instanceof FieldValue ? resolveSentinel(v, own(node, last), now) : resolveFresh(v, now);
  if (r === undefined) delete node[last];
  else node[last] = r;
}

/**
 * The document after `write`, given the document before it (null when missing); null means deleted.
 * Throws `not-found` when an update meets a missing document. Neither `before` nor the write is changed;
 * the result shares what it did not write with them, so it is read, never changed in place.
 */
export function applyWrite(before: Fields | null, write: Write, now: Timestamp): Fields | null {
  switch (write.op) {
    case 'delete':
      return null;
    case 'verify':
      return before;
    case 'set': {
      if (write.merge) {
        const made = new Set<Fields>();
        const doc = writableMap(before ?? undefined, made);
        mergeInto(doc, write.data, now, made);
        return doc;
      }
      return resolveFresh(write.data as Fields, now) as Fields;
    }
    case 'update': {
      if (!before && !write.upsert) throw new FirestoreError('not-found', `No document to update: ${write.path}`);
      const made = new Set<Fields>();
      const doc = writableMap(before ?? undefined, made);
      for (const [segments, v] of write.fields) applyField(doc, segments, v, now, made);
      return doc;
    }
  }
}

/** Top-level keys whose values differ between two versions of a document. */
export function changedKeys(before: Fields | null, after: Fields | null): string[] {
  const a = before ?? {};
  const b = after ?? {};
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  const has = (m: Fields, k: string) => Object.prototype.hasOwnProperty.call(m, k);
  return [...keys].filter((k) => !has(a, k) || !has(b, k) || !valuesEqual(a[k], b[k])).sort();
}

export function checkDocumentSize(path: string, doc: Fields | null) {
  if (doc && documentSize(path, doc) > MAX_DOCUMENT_BYTES) {
    throw invalid(`Document ${path} would be larger than the limit of ${MAX_DOCUMENT_BYTES} bytes`);
  }
}

/** Checks `set` data from a caller. */
export function normalizeSetData(data: unknown, merge: boolean, opts: NormalizeOptions): WriteData {
  if (!isPlainObject(data)) throw invalid('Document data must be an object');
  return normalizeValue(data, '', { ...opts, allowDelete: merge }) as WriteData;
}

/** Checks update pairs from a caller; a field may not be named twice or inside another updated field. */
export function normalizeUpdateFields(pairs: [string[], unknown][], opts: NormalizeOptions): [string[], Value | FieldValue][] {
  const out: [string[], Value | FieldValue][] = [];
  for (const [segments, value] of pairs) {
    const where = segments.join('.');
    if (segments.some(isReservedName)) throw invalid(`Field path ${where} names a reserved field`);
    // deleteField() removes the field a path names; inside a map value it would name nothing.
    const topLevelDelete = value instanceof FieldValue && value._kind === 'delete';
    const n = topLevelDelete ? value : normalizeValue(value, where, { ...opts, allowDelete: false });
    if (n !== undefined) out.push([segments, n]);
  }
  const keys = out.map(([s]) => s.join('\u0000'));
  for (let i = 0; i < keys.length; i++) {
    for (let j = 0; j < keys.length; j++) {
      if (i !== j && (keys[i] === keys[j] || keys[j].startsWith(keys[i] + '\u0000'))) {
        throw invalid(`Field ${out[j][0].join('.')} is updated more than once in the same call`);
      }
    }
  }
  return out;
}

/** Field paths of a nested map, for turning a map into update pairs. */
export function checkSegments(segments: unknown): string[] {
  if (!Array.isArray(segments) || segments.length === 0 || segments.some((s) => typeof s !== 'string' || s === '')) {
    throw invalid('Field paths must be non-empty lists of non-empty names');
  }
  return (segments as string[]).map(checkFieldName);
}

/**
 * A transaction's writes with preconditions on what it read: each document read must still be at the
 * version it was read at (or still missing), or the commit fails with `aborted`.
 */
export function withReadPreconditions(reads: Map<string, number | null>, writes: Write[]): Write[] {
  const out: Write[] = writes.map((w) => ({ ...w }));
  const covered = new Set<string>();
  for (const w of out) {
    if (covered.has(w.path) || !reads.has(w.path)) continue;
    covered.add(w.path);
    const v = reads.get(w.path)!;
    w.pre = v === null ? { exists: false } : { ...w.pre, version: v };
  }
  for (const [path, v] of reads) {
    if (!covered.has(path)) out.unshift({ op: 'verify', path, pre: v === null ? { exists: false } : { version: v } });
  }
  return out;
}

/** `update(data)` or `update(field, value, field, value, …)` as field-path and value pairs. */
export function updatePairsFromArgs(args: unknown[], fn: string): [string[], unknown][] {
  if (args.length === 1) {
    const data = args[0];
    if (!isPlainObject(data)) throw invalid(`${fn}() needs an object of fields`);
    return Object.entries(data).map(([k, v]) => [fieldSegments(k), v]);
  }
  if (args.length === 0 || args.length % 2 !== 0) throw invalid(`${fn}() needs field and value pairs`);
  // A field named more than once takes its last value.
  const pairs = new Map<string, [string[], unknown]>();
  for (let i = 0; i < args.length; i += 2) {
    const segments = fieldSegments(args[i] as string | FieldPath);
    const key = segments.join('\u0000');
    pairs.delete(key);
    pairs.set(key, [segments, args[i + 1]]);
  }
  return [...pairs.values()];
}
