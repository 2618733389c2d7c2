/**
 * JSON form of values on the wire and in storage. Timestamps, references, numbers JSON cannot hold,
 * sentinels and maps with `$` keys are tagged, so any user map survives the round trip.
 */
import { escapeWideChars } from './compactText.ts';
import { invalid } from './errors.ts';
import { checkDocumentPath, checkFieldName } from './paths.ts';
import { FieldValue, ReferenceValue, Timestamp, isPlainObject, isReservedName, type Fields, type SentinelKind, type Value } from './values.ts';

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

const SENTINELS = new Set<SentinelKind>(['serverTimestamp', 'arrayUnion', 'arrayRemove', 'increment', 'delete']);

const SPECIAL_NUMBERS: Record<string, number> = { NaN: Number.NaN, Infinity: Number.POSITIVE_INFINITY, '-Infinity': Number.NEGATIVE_INFINITY };

/**
 * A value's JSON form. Parts that need no tagging are handed back as they are, not copied: a large
 * document of plain text and numbers costs one walk, not a second copy of itself, each time it is stored
 * or sent. The result shares those parts with the value, so it is read (serialised), never changed.
 */
export function encodeValue(v: Value | FieldValue): Json {
  if (typeof v === 'number') return Number.isFinite(v) ? v : { $num: String(v) };
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof Timestamp) return { $ts: [v.seconds, v.nanoseconds] };
  if (v instanceof ReferenceValue) return { $ref: v.path };
  if (v instanceof FieldValue) {
    return v._operand === undefined ? { $sv: v._kind } : { $sv: v._kind, v: encodeValue(v._operand as Value) };
  }
  if (Array.isArray(v)) {
    let out: Json[] | null = null;
    for (let i = 0; i < v.length; i++) {
      const e = encodeValue(v[i]);
      if (out) out.push(e);
      else if (e !== v[i]) (out = v.slice(0, i) as Json[]).push(e);
    }
    return out ?? (v as Json[]);
  }
  const keys = Object.keys(v);
  let out: { [k: string]: Json } | null = null;
  let tagged = false;
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i];
    if (k.startsWith('$')) tagged = true;
    const x = (v as Fields)[k];
    const e = encodeValue(x);
    if (!out && e !== x) {
      out = {};
      for (let j = 0; j < i; j++) out[keys[j]] = (v as { [k: string]: Json })[keys[j]];
    }
    if (out) out[k] = e;
  }
  const body = out ?? (v as { [k: string]: Json });
  return tagged ? { $map: body } : body;
}

export function encodeFields(fields: Fields | Record<string, Value | FieldValue>): { [k: string]: Json } {
  return encodeValue(fields as Fields) as { [k: string]: Json };
}

const fieldTexts = new WeakMap<Fields, string>();

/**
 * A stored document's fields as JSON text (few wide characters escaped, see `escapeWideChars`), made once
 * for each fields object: the storage and every listener told of a commit send the same text. Stored fields are never changed in place (a write makes
 * new maps), so the text made first stays true.
 */
export function fieldsText(fields: Fields): string {
  let text = fieldTexts.get(fields);
  if (text === undefined) fieldTexts.set(fields, (text = escapeWideChars(JSON.stringify(encodeFields(fields)))));
  return text;
}

/** Stored documents not decoded yet, with the text their fields are kept as. */
const pendingTexts = new WeakMap<object, { text: string; escaped: boolean }>();

/**
 * A stored document whose fields are decoded from `text` when first read. A first snapshot of a large
 * query reads no field of most documents (the index answered the filters), so they go to the wire as
 * the storage keeps them, without being parsed and encoded again.
 */
export function storedDoc(path: string, text: string, version: number, created: number): { path: string; data: Fields; version: number; created: number } {
  const doc = { path, version, created } as { path: string; data: Fields; version: number; created: number };
  let data: Fields | undefined;
  pendingTexts.set(doc, { text, escaped: false });
  Object.defineProperty(doc, 'data', {
    enumerable: true,
    configurable: true,
    get() {
      if (data === undefined) {
        data = decodeFields(JSON.parse(text)) as Fields;
        fieldTexts.set(data, storedFieldsText(doc)!);
        pendingTexts.delete(doc);
      }
      return data;
    },
    set(v: Fields) {
      pendingTexts.delete(doc);
      data = v;
    },
  });
  return doc;
}

/** The wire text of a document's fields when it is known without decoding them (see `storedDoc`). */
export function storedFieldsText(doc: object): string | undefined {
  const p = pendingTexts.get(doc);
  if (!p) return undefined;
  if (!p.escaped) {
    p.text = escapeWideChars(p.text);
    p.escaped = true;
  }
  return p.text;
}

/**
 * Decodes a value from outside; anything not produced by `encodeValue` is refused. `allowSentinels` marks
 * data being written, which is held to what a write may store (no reserved names, whole microseconds);
 * stored data reads back as it was kept.
 */
export function decodeValue(j: unknown, allowSentinels = false): Value | FieldValue {
  return decode(j, allowSentinels, allowSentinels, 0);
}

/**
 * Decodes stored data straight into the values a reader is handed, in one pass: references as `reference`
 * makes them and maps as ordinary objects the reader may change. Refuses what `decodeValue` refuses.
 */
export function decodeForReader(j: unknown, reference: (path: string) => unknown): unknown {
  return decode(j, false, false, 0, reference);
}

function decode(j: unknown, allowSentinels: boolean, written: boolean, depth: number, reference?: (path: string) => unknown): Value | FieldValue {
  if (depth > 40) throw invalid('Value is nested too deeply');
  if (j === null || typeof j === 'boolean' || typeof j === 'string') return j;
  if (typeof j === 'number') {
    if (!Number.isFinite(j)) throw invalid('Numbers must be finite');
    return j;
  }
  if (Array.isArray(j)) return j.map((x) => decode(x, false, written, depth + 1, reference) as Value);
  if (!isPlainObject(j)) throw invalid('Malformed value');
  if ('$ts' in j) {
    const t = j.$ts;
    if (!Array.isArray(t) || t.length !== 2 || typeof t[0] !== 'number' || typeof t[1] !== 'number') throw invalid('Malformed timestamp');
    return written ? new Timestamp(t[0], t[1])._toMicrosPrecision() : Timestamp._stored(t[0], t[1]);
  }
  if ('$num' in j) {
    if (typeof j.$num !== 'string' || !Object.prototype.hasOwnProperty.call(SPECIAL_NUMBERS, j.$num)) throw invalid('Malformed number');
    return SPECIAL_NUMBERS[j.$num];
  }
  if ('$ref' in j) {
    if (typeof j.$ref !== 'string') throw invalid('Malformed reference');
    const path = checkDocumentPath(j.$ref);
    return reference ? (reference(path) as Value) : new ReferenceValue(path);
  }
  if ('$sv' in j) {
    if (!allowSentinels || !SENTINELS.has(j.$sv as SentinelKind)) throw invalid('A field value is not allowed here');
    const kind = j.$sv as SentinelKind;
    if (kind === 'increment') {
      if (typeof j.v !== 'number' || !Number.isFinite(j.v)) throw invalid('increment() needs a finite number');
      return FieldValue._make(kind, j.v);
    }
    if (kind === 'arrayUnion' || kind === 'arrayRemove') {
      if (!Array.isArray(j.v) || j.v.some(Array.isArray)) throw invalid(`${kind}() needs a list of elements that are not arrays`);
      return FieldValue._make(kind, j.v.map((x) => decode(x, false, written, depth + 1)));
    }
    return FieldValue._make(kind);
  }
  const src = '$map' in j ? j.$map : j;
  if (!isPlainObject(src)) throw invalid('Malformed map');
  // Built without a prototype, so no key from outside can reach a shared object.
  const out: Record<string, Value | FieldValue> = reference ? {} : Object.create(null);
  // Keys rather than entries: a snapshot of large documents decodes hundreds of thousands of values.
  for (const k of Object.keys(src)) {
    if (k === '') throw invalid('Field names must not be empty');
    checkFieldName(k);
    if (written && isReservedName(k)) throw invalid(`Field name "${k}" is reserved`);
    out[k] = decode(src[k], allowSentinels, written, depth + 1, reference);
  }
  return out as Fields;
}

export function decodeFields(j: unknown, allowSentinels = false): Record<string, Value | FieldValue> {
  const v = decodeValue(j, allowSentinels);
  if (!isPlainObject(v)) throw invalid('Document data must be a map');
  return v as Record<string, Value | FieldValue>;
}
