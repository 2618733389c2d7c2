/**
 * Index keys: byte strings whose bytewise order is the query order of the values they encode (type
 * first, then value), so a range of keys is a range of values. Each encoded value is prefix-free, so
 * keys of several values concatenate, and complementing a value's bytes reverses its order (descending
 * index fields). Type tags lie in 0x10–0xEF: 0x00 and 0xFF never start a value, which makes
 * `enc(v) + 0xFF` the first key past every key that starts with `enc(v)`.
 */
import { ReferenceValue, Timestamp, sortedKeys, type Fields, type Value } from '../../core/index.ts';

const TAG = {
  null: 0x10,
  false: 0x20,
  true: 0x21,
  nan: 0x30,
  number: 0x31,
  timestamp: 0x40,
  string: 0x50,
  reference: 0x60,
  array: 0x70,
  map: 0x80,
} as const;
const END = 0x00;
export const PAST = 0xff;

class Bytes {
  buf = Buffer.allocUnsafe(64);
  len = 0;
  private room(n: number) {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }
  byte(b: number) {
    this.room(1);
    this.buf[this.len++] = b;
  }
  /** String content: UTF-8 with 0x00 and 0x01 escaped, then a terminating 0x00. */
  text(s: string) {
    // Most texts (ids, words) are ASCII without either byte: copied as they are.
    this.room(s.length + 1);
    const start = this.len;
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (c <= 0x01 || c >= 0x80) {
        this.len = start;
        return this.escapedText(s);
      }
      this.buf[this.len++] = c;
    }
    this.buf[this.len++] = END;
  }
  private escapedText(s: string) {
    const utf8 = Buffer.from(s, 'utf8');
    this.room(utf8.length * 2 + 1);
    for (const b of utf8) {
      if (b <= 0x01) {
        this.buf[this.len++] = 0x01;
        this.buf[this.len++] = b + 1;
      } else this.buf[this.len++] = b;
    }
    this.buf[this.len++] = END;
  }
  bytes(b: Buffer) {
    this.room(b.length);
    b.copy(this.buf, this.len);
    this.len += b.length;
  }
  done(): Buffer {
    // The buffer is this key's alone (nothing writes to it after), so no copy.
    return this.buf.subarray(0, this.len);
  }
}

const f64 = new DataView(new ArrayBuffer(8));

function put(out: Bytes, v: Value) {
  if (v === null) return out.byte(TAG.null);
  if (typeof v === 'boolean') return out.byte(v ? TAG.true : TAG.false);
  if (typeof v === 'number') {
    if (Number.isNaN(v)) return out.byte(TAG.nan);
    out.byte(TAG.number);
    f64.setFloat64(0, v === 0 ? 0 : v); // -0 and 0 are one value
    const negative = (f64.getUint8(0) & 0x80) !== 0;
    for (let i = 0; i < 8; i++) {
      const b = f64.getUint8(i);
      out.byte(negative ? b ^ 0xff : i === 0 ? b ^ 0x80 : b);
    }
    return;
  }
  if (v instanceof Timestamp) {
    out.byte(TAG.timestamp);
    let s = BigInt(v.seconds) + (1n << 63n);
    const sec: number[] = [];
    for (let i = 0; i < 8; i++, s >>= 8n) sec.unshift(Number(s & 0xffn));
    for (const b of sec) out.byte(b);
    const n = v.nanoseconds;
    out.byte((n >>> 24) & 0xff);
    out.byte((n >>> 16) & 0xff);
    out.byte((n >>> 8) & 0xff);
    out.byte(n & 0xff);
    return;
  }
  if (typeof v === 'string') {
    out.byte(TAG.string);
    return out.text(v);
  }
  if (v instanceof ReferenceValue) {
    // Segment by segment: a shorter path sorts before the paths below it.
    out.byte(TAG.reference);
    for (const seg of v.path.split('/')) {
      out.byte(0x02);
      out.text(seg);
    }
    return out.byte(END);
  }
  if (Array.isArray(v)) {
    out.byte(TAG.array);
    for (const x of v) put(out, x);
    return out.byte(END);
  }
  out.byte(TAG.map);
  const m = v as Fields;
  for (const k of sortedKeys(m)) {
    out.text(k);
    put(out, m[k]);
  }
  out.byte(END);
}

/** The key of one value, ascending or descending. */
export function encodeValue(v: Value, desc = false): Buffer {
  const out = new Bytes();
  put(out, v);
  const b = out.done();
  return desc ? complement(b) : b;
}

/** The ascending key of `v` followed by `suffix`: `Buffer.concat([encodeValue(v), suffix])` in one step. */
export function encodeValueThen(v: Value, suffix: Buffer): Buffer {
  const out = new Bytes();
  put(out, v);
  out.bytes(suffix);
  return out.done();
}

export function complement(b: Buffer): Buffer {
  const out = Buffer.allocUnsafe(b.length);
  for (let i = 0; i < b.length; i++) out[i] = b[i] ^ 0xff;
  return out;
}

/** The key range holding every value of `v`'s type: [lo, hi). NaN is its own type for ranges. */
export function typeRange(v: Value): { lo: Buffer; hi: Buffer } {
  const first = encodeValue(v)[0];
  const lo = first === TAG.true ? TAG.false : first;
  const hi = first === TAG.false ? TAG.true + 1 : first === TAG.true ? TAG.true + 1 : first + 1;
  return { lo: Buffer.from([lo]), hi: Buffer.from([hi]) };
}

/** Keys of values that are present and not null. */
export const NOT_NULL: { lo: Buffer; hi: Buffer } = { lo: Buffer.from([TAG.null + 1]), hi: Buffer.from([PAST]) };

/** The smallest key greater than `k` and every key that extends it. */
export function past(k: Buffer): Buffer {
  return Buffer.concat([k, Buffer.from([PAST])]);
}

/** The smallest key greater than `k` itself. */
export function after(k: Buffer): Buffer {
  return Buffer.concat([k, Buffer.from([0x00])]);
}

/**
 * The value a key starts with, for the plain kinds (null, booleans, numbers, text); undefined for the
 * others, whose readers take the document instead.
 */
export function decodeLeadingValue(key: Buffer): null | boolean | number | string | undefined {
  switch (key[0]) {
    case TAG.null:
      return null;
    case TAG.false:
      return false;
    case TAG.true:
      return true;
    case TAG.nan:
      return NaN;
    case TAG.number: {
      const negative = (key[1] & 0x80) === 0;
      for (let i = 0; i < 8; i++) f64.setUint8(i, negative ? key[1 + i] ^ 0xff : i === 0 ? key[1] ^ 0x80 : key[1 + i]);
      return f64.getFloat64(0);
    }
    case TAG.string: {
      const bytes: number[] = [];
      for (let i = 1; i < key.length && key[i] !== END; i++) bytes.push(key[i] === 0x01 ? key[++i] - 1 : key[i]);
      return Buffer.from(bytes).toString('utf8');
    }
    default:
      return undefined;
  }
}
