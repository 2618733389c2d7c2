/**
 * Document values: JSON plus `Timestamp`, references to documents, NaN and the infinities, and the
 * field-value sentinels that the server resolves at commit.
 */
import { FirestoreError, invalid } from './errors.ts';
import { checkFieldName } from './paths.ts';

/** 0001-01-01T00:00:00Z and 9999-12-31T23:59:59Z: the range a stored timestamp can hold. */
const MIN_SECONDS = -62_135_596_800;
const MAX_SECONDS = 253_402_300_799;

export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isFinite(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw invalid(`Timestamp(${seconds}, ${nanoseconds}) is out of range`);
    }
    if (seconds < MIN_SECONDS || seconds > MAX_SECONDS) throw invalid(`Timestamp seconds out of range: ${seconds} (years 1 to 9999)`);
    this.seconds = Math.trunc(seconds);
    this.nanoseconds = nanoseconds;
  }
  /**
   * @internal A timestamp as it was stored, without the range check: documents written before the check
   * existed still read back as they were.
   */
  static _stored(seconds: number, nanoseconds: number): Timestamp {
    if (!Number.isFinite(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw invalid(`Timestamp(${seconds}, ${nanoseconds}) is out of range`);
    }
    const t = Object.create(Timestamp.prototype) as { seconds: number; nanoseconds: number };
    t.seconds = Math.trunc(seconds);
    t.nanoseconds = nanoseconds;
    return t as Timestamp;
  }
  /** @internal The same instant at the database's precision, whole microseconds. */
  _toMicrosPrecision(): Timestamp {
    const ns = this.nanoseconds - (this.nanoseconds % 1000);
    return ns === this.nanoseconds ? this : new Timestamp(this.seconds, ns);
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  /** Microseconds since the epoch, the unit of the engine's update times. */
  static fromMicros(us: number): Timestamp {
    const seconds = Math.floor(us / 1e6);
    return new Timestamp(seconds, (us - seconds * 1e6) * 1000);
  }
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }
  valueOf(): string {
    // Sortable string so that `<` and `>` compare timestamps correctly.
    return `${String(this.seconds + 1e12).padStart(14, '0')}.${String(this.nanoseconds).padStart(9, '0')}`;
  }
  toJSON() {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
  toString() {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** A stored reference to a document, by its path; each SDK hands it out as its own document reference. */
export class ReferenceValue {
  constructor(readonly path: string) {}
  isEqual(other: unknown): boolean {
    return other instanceof ReferenceValue && other.path === this.path;
  }
}

/** Implemented by the SDKs' document references, so that written data can hold them. */
export const toReferenceValue = Symbol('toReferenceValue');

function referenceOf(v: object): ReferenceValue | null {
  const make = (v as { [toReferenceValue]?: () => ReferenceValue })[toReferenceValue];
  return typeof make === 'function' ? make.call(v) : null;
}

/** Names of the form `__name__` belong to the database. */
export function isReservedName(name: string): boolean {
  return name.length >= 4 && name.startsWith('__') && name.endsWith('__');
}

export type SentinelKind = 'serverTimestamp' | 'arrayUnion' | 'arrayRemove' | 'increment' | 'delete';

/** A placeholder in written data that the server replaces by a value computed at commit time. */
export class FieldValue {
  /** @internal */
  readonly _kind: SentinelKind;
  /** @internal */
  readonly _operand: unknown;
  private constructor(kind: SentinelKind, operand?: unknown) {
    this._kind = kind;
    this._operand = operand;
  }
  static serverTimestamp(): FieldValue {
    return new FieldValue('serverTimestamp');
  }
  static delete(): FieldValue {
    return new FieldValue('delete');
  }
  static arrayUnion(...elements: unknown[]): FieldValue {
    return new FieldValue('arrayUnion', elements);
  }
  static arrayRemove(...elements: unknown[]): FieldValue {
    return new FieldValue('arrayRemove', elements);
  }
  static increment(n: number): FieldValue {
    if (typeof n !== 'number' || !Number.isFinite(n)) throw invalid('increment() needs a finite number');
    return new FieldValue('increment', n);
  }
  /** @internal */
  static _make(kind: SentinelKind, operand?: unknown): FieldValue {
    return new FieldValue(kind, operand);
  }
  isEqual(other: FieldValue): boolean {
    return other instanceof FieldValue && other._kind === this._kind && valuesEqual(other._operand, this._operand);
  }
}

export type Value = null | boolean | number | string | Timestamp | ReferenceValue | Value[] | { [key: string]: Value };
export type DocumentData = { [field: string]: any }; // eslint-disable-line @typescript-eslint/no-explicit-any
export type Fields = { [key: string]: Value };

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  // Object.prototype itself has no prototype, but it is the shared object every map would reach through it.
  return proto === Object.prototype || (proto === null && v !== Object.prototype);
}

const TYPE_ORDER = { null: 0, boolean: 1, number: 2, timestamp: 3, string: 4, reference: 5, array: 6, map: 7 } as const;

function typeRank(v: Value): number {
  if (v === null) return TYPE_ORDER.null;
  if (typeof v === 'boolean') return TYPE_ORDER.boolean;
  if (typeof v === 'number') return TYPE_ORDER.number;
  if (v instanceof Timestamp) return TYPE_ORDER.timestamp;
  if (typeof v === 'string') return TYPE_ORDER.string;
  if (v instanceof ReferenceValue) return TYPE_ORDER.reference;
  if (Array.isArray(v)) return TYPE_ORDER.array;
  return TYPE_ORDER.map;
}

/**
 * Strings compare by code point (the order of their UTF-8 bytes), not by UTF-16 code units: a character
 * above U+FFFF sorts after U+E000–U+FFFF.
 */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codeUnitRank(x) - codeUnitRank(y);
  }
  return a.length - b.length;
}

/** Moves surrogates (which stand for code points above U+FFFF) above U+E000–U+FFFF. */
function codeUnitRank(u: number): number {
  if (u >= 0xe000) return u - 0x800;
  if (u >= 0xd800) return u + 0x2000;
  return u;
}

/**
 * Total order over values: by type first (null, booleans, numbers, timestamps, strings, references,
 * arrays, maps); NaN sorts before every other number, and -0 equals 0.
 */
export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case TYPE_ORDER.null:
      return 0;
    case TYPE_ORDER.boolean:
      return (a as boolean) === (b as boolean) ? 0 : a ? 1 : -1;
    case TYPE_ORDER.number: {
      const x = a as number;
      const y = b as number;
      if (Number.isNaN(x) || Number.isNaN(y)) return Number.isNaN(x) ? (Number.isNaN(y) ? 0 : -1) : 1;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case TYPE_ORDER.timestamp: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return x.seconds - y.seconds || x.nanoseconds - y.nanoseconds;
    }
    case TYPE_ORDER.string:
      return compareStrings(a as string, b as string);
    case TYPE_ORDER.reference: {
      // Segment by segment, so that a collection's documents sort together.
      const x = (a as ReferenceValue).path.split('/');
      const y = (b as ReferenceValue).path.split('/');
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareStrings(x[i], y[i]);
        if (c) return c;
      }
      return x.length - y.length;
    }
    case TYPE_ORDER.array: {
      const x = a as Value[];
      const y = b as Value[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as Fields;
      const y = b as Fields;
      const kx = sortedKeys(x);
      const ky = sortedKeys(y);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const k = compareStrings(kx[i], ky[i]);
        if (k) return k;
        const c = compareValues(x[kx[i]], y[ky[i]]);
        if (c) return c;
      }
      return kx.length - ky.length;
    }
  }
}

/** A map's keys in the order maps compare by. */
export function sortedKeys(m: Fields): string[] {
  return Object.keys(m).sort(compareStrings);
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  if (a instanceof ReferenceValue) return a.isEqual(b);
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => valuesEqual(x, b[i]));
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && valuesEqual(a[k], b[k]));
  }
  return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
}

export interface NormalizeOptions {
  ignoreUndefinedProperties?: boolean;
  /** Where sentinels may appear: never inside arrays; `delete` only where the write allows it. */
  allowDelete?: boolean;
}

/**
 * Checks user data and turns it into stored values, keeping sentinels in place.
 * Dates become Timestamps; `undefined` is dropped or refused; anything else foreign is refused.
 */
export function normalizeValue(v: unknown, where: string, opts: NormalizeOptions, inArray = false, depth = 0): Value | FieldValue | undefined {
  if (depth > 20) throw invalid(`Value at ${where} is nested too deeply`);
  if (v === undefined) {
    if (opts.ignoreUndefinedProperties && !inArray) return undefined;
    throw invalid(`Unsupported field value: undefined (found in field ${where})`);
  }
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  // NaN and the infinities are numbers like any other.
  if (typeof v === 'number') return v;
  // The database keeps whole microseconds.
  if (v instanceof Timestamp) return v._toMicrosPrecision();
  if (v instanceof ReferenceValue) return v;
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw invalid(`Invalid Date (found in field ${where})`);
    return Timestamp.fromDate(v);
  }
  if (v instanceof FieldValue) {
    if (inArray) throw invalid(`${v._kind}() cannot be used inside an array (found in field ${where})`);
    if (v._kind === 'delete' && !opts.allowDelete) {
      throw invalid(`deleteField() can only be used at the top level of an update() or in set() with merge (found in field ${where})`);
    }
    if (v._kind === 'arrayUnion' || v._kind === 'arrayRemove') {
      const elements = (v._operand as unknown[]).map((e, i) => {
        if (Array.isArray(e)) throw invalid(`${v._kind}() elements cannot be arrays (found in field ${where})`);
        return normalizeValue(e, `${where}[${i}]`, { ...opts, ignoreUndefinedProperties: false }, true, depth + 1) as Value;
      });
      return FieldValue._make(v._kind, elements);
    }
    return v;
  }
  if (typeof v === 'object' && v !== null) {
    const ref = referenceOf(v);
    if (ref) return ref;
  }
  if (Array.isArray(v)) {
    return v.map((e, i) => {
      if (Array.isArray(e)) throw invalid(`Nested arrays are not supported (found in field ${where})`);
      return normalizeValue(e, `${where}[${i}]`, opts, true, depth + 1) as Value;
    });
  }
  if (isPlainObject(v)) {
    const out: Record<string, Value | FieldValue> = {};
    for (const [k, x] of Object.entries(v)) {
      if (k === '') throw invalid(`Field names must not be empty (found in ${where})`);
      checkFieldName(k);
      if (isReservedName(k)) throw invalid(`Field name "${k}" is reserved (found in ${where || 'the document'})`);
      const n = normalizeValue(x, where ? `${where}.${k}` : k, opts, false, depth + 1);
      if (n !== undefined) out[k] = n;
    }
    return out as Fields;
  }
  throw new FirestoreError('invalid-argument', `Unsupported field value: a custom ${(v as object).constructor?.name ?? typeof v} object (found in field ${where})`);
}

/** Deep copy of a stored value (Timestamps are immutable and shared). */
export function cloneValue<T extends Value>(v: T): T {
  if (Array.isArray(v)) return v.map((x) => cloneValue(x)) as T;
  if (v !== null && typeof v === 'object' && !(v instanceof Timestamp) && !(v instanceof ReferenceValue)) {
    const out: Fields = {};
    for (const [k, x] of Object.entries(v)) out[k] = cloneValue(x);
    return out as T;
  }
  return v;
}

/**
 * A string's length in UTF-8, counted without encoding it: a large document's size is checked on every
 * write, and encoding each of its strings only to measure it held the server's event loop for milliseconds.
 * A lone surrogate counts as the three bytes of the replacement character it is stored as.
 */
export function utf8Length(s: string): number {
  if (ASCII.test(s)) return s.length;
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c >= 0xd800 && c <= 0xdbff && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A surrogate pair: two code units, four bytes.
      n += 2;
      i++;
    } else n += 2;
  }
  return n;
}

const ASCII = /^[\x00-\x7f]*$/;
const textBytes = (s: string) => utf8Length(s) + 1;

/** A document name's size: each segment of its path as text, plus 16. */
export function documentNameBytes(path: string): number {
  return path.split('/').reduce((n, s) => n + textBytes(s), 16);
}

/**
 * A value's size as the database counts it against the document limit: text as UTF-8 bytes plus one,
 * numbers and timestamps 8, null and booleans 1, references their document name, arrays and maps the
 * sum of their parts (a map's keys counted as text). A pending sentinel counts as the value it makes.
 */
export function valueBytes(v: Value | FieldValue): number {
  if (v === null || typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 8;
  if (typeof v === 'string') return textBytes(v);
  if (Array.isArray(v)) {
    let n = 0;
    for (const e of v) n += valueBytes(e);
    return n;
  }
  if (v instanceof Timestamp) return 8;
  if (v instanceof ReferenceValue) return documentNameBytes(v.path);
  if (v instanceof FieldValue) {
    if (v._kind === 'arrayUnion') return (v._operand as Value[]).reduce((n: number, e) => n + valueBytes(e), 0);
    return v._kind === 'serverTimestamp' || v._kind === 'increment' ? 8 : 0;
  }
  let n = 0;
  for (const k of Object.keys(v)) n += textBytes(k) + valueBytes((v as Fields)[k]);
  return n;
}

/** A document's size: its name, its fields, and 32 bytes of its own. */
export function documentSize(path: string, fields: Fields | Record<string, Value | FieldValue>): number {
  return documentNameBytes(path) + valueBytes(fields as Fields) + 32;
}
