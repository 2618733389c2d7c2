/**
 * Document values: JSON plus `Timestamp`, and the field-value sentinels that the server resolves at commit.
 */
import { FirestoreError, invalid } from './errors.ts';
import { checkFieldName } from './paths.ts';

export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isFinite(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw invalid(`Timestamp(${seconds}, ${nanoseconds}) is out of range`);
    }
    this.seconds = Math.trunc(seconds);
    this.nanoseconds = nanoseconds;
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

export type Value = null | boolean | number | string | Timestamp | Value[] | { [key: string]: Value };
export type DocumentData = { [field: string]: any }; // eslint-disable-line @typescript-eslint/no-explicit-any
export type Fields = { [key: string]: Value };

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  // Object.prototype itself has no prototype, but it is the shared object every map would reach through it.
  return proto === Object.prototype || (proto === null && v !== Object.prototype);
}

const TYPE_ORDER = { null: 0, boolean: 1, number: 2, timestamp: 3, string: 4, array: 5, map: 6 } as const;

function typeRank(v: Value): number {
  if (v === null) return TYPE_ORDER.null;
  if (typeof v === 'boolean') return TYPE_ORDER.boolean;
  if (typeof v === 'number') return TYPE_ORDER.number;
  if (v instanceof Timestamp) return TYPE_ORDER.timestamp;
  if (typeof v === 'string') return TYPE_ORDER.string;
  if (Array.isArray(v)) return TYPE_ORDER.array;
  return TYPE_ORDER.map;
}

/** Total order over values: by type first (null, booleans, numbers, timestamps, strings, arrays, maps). */
export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case TYPE_ORDER.null:
      return 0;
    case TYPE_ORDER.boolean:
    case TYPE_ORDER.number:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case TYPE_ORDER.timestamp: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return x.seconds - y.seconds || x.nanoseconds - y.nanoseconds;
    }
    case TYPE_ORDER.string:
      return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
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
      const kx = Object.keys(x).sort();
      const ky = Object.keys(y).sort();
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        if (kx[i] !== ky[i]) return kx[i] < ky[i] ? -1 : 1;
        const c = compareValues(x[kx[i]], y[ky[i]]);
        if (c) return c;
      }
      return kx.length - ky.length;
    }
  }
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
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
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid(`Unsupported field value: ${v} (found in field ${where})`);
    return v;
  }
  if (v instanceof Timestamp) return v;
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw invalid(`Invalid Date (found in field ${where})`);
    return Timestamp.fromDate(v);
  }
  if (v instanceof FieldValue) {
    if (inArray) throw invalid(`${v._kind}() cannot be used inside an array (found in field ${where})`);
    if (v._kind === 'delete' && !opts.allowDelete) throw invalid(`deleteField() can only be used with update() or set() with merge (found in field ${where})`);
    if (v._kind === 'arrayUnion' || v._kind === 'arrayRemove') {
      const elements = (v._operand as unknown[]).map((e, i) => normalizeValue(e, `${where}[${i}]`, { ...opts, ignoreUndefinedProperties: false }, true, depth + 1) as Value);
      return FieldValue._make(v._kind, elements);
    }
    return v;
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
  if (v !== null && typeof v === 'object' && !(v instanceof Timestamp)) {
    const out: Fields = {};
    for (const [k, x] of Object.entries(v)) out[k] = cloneValue(x);
    return out as T;
  }
  return v;
}
