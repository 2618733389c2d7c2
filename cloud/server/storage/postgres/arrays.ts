/**
 * One-dimensional arrays in PostgreSQL's binary format, for statement parameters: the driver sends a
 * Buffer as a binary value, so the array reaches the server without being written out as an escaped
 * `{"…","…"}` text (or hex, for byte strings) and parsed back there. A store passes a few dozen arrays
 * per batch of commits: encoding them as text cost the process more than anything else in the driver.
 */

const OID = { bytea: 17, int8: 20, text: 25 } as const;
const TWO_32 = 4294967296;

function header(length: number, hasNull: boolean, oid: number, size: number): Buffer {
  const out = Buffer.allocUnsafe(size);
  out.writeInt32BE(length === 0 ? 0 : 1, 0); // an empty array has no dimension
  out.writeInt32BE(hasNull ? 1 : 0, 4);
  out.writeInt32BE(oid, 8);
  if (length > 0) {
    out.writeInt32BE(length, 12);
    out.writeInt32BE(1, 16); // lower bound
  }
  return out;
}

const headerSize = (length: number) => (length === 0 ? 12 : 20);

/** A `text[]` (null elements allowed). */
export function textArray(values: readonly (string | null)[]): Buffer {
  let size = headerSize(values.length);
  let hasNull = false;
  const lengths = new Array<number>(values.length);
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (v === null) hasNull = true;
    const n = v === null ? 0 : Buffer.byteLength(v, 'utf8');
    lengths[i] = n;
    size += 4 + n;
  }
  const out = header(values.length, hasNull, OID.text, size);
  let at = headerSize(values.length);
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (v === null) {
      out.writeInt32BE(-1, at);
      at += 4;
      continue;
    }
    out.writeInt32BE(lengths[i]!, at);
    at += 4;
    at += out.write(v, at, lengths[i]!, 'utf8');
  }
  return out;
}

/** A `bytea[]`. */
export function byteaArray(values: readonly Buffer[]): Buffer {
  let size = headerSize(values.length);
  for (const v of values) size += 4 + v.length;
  const out = header(values.length, false, OID.bytea, size);
  let at = headerSize(values.length);
  for (const v of values) {
    out.writeInt32BE(v.length, at);
    v.copy(out, at + 4);
    at += 4 + v.length;
  }
  return out;
}

/** A `bigint[]` of safe integers. */
export function int8Array(values: readonly number[]): Buffer {
  const out = header(values.length, false, OID.int8, headerSize(values.length) + values.length * 12);
  let at = headerSize(values.length);
  for (const v of values) {
    if (!Number.isSafeInteger(v)) throw new RangeError(`Not a safe integer: ${v}`);
    const high = Math.floor(v / TWO_32);
    out.writeInt32BE(8, at);
    out.writeInt32BE(high, at + 4);
    out.writeUInt32BE(v - high * TWO_32, at + 8);
    at += 12;
  }
  return out;
}
