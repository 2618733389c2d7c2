/**
 * A server copy's fields, each decoded when first read. The first screen of a query checks one field of
 * each document (its filter) and then hands every document to the page, which decodes it into the values it
 * is given in one pass (`readerCopy`) rather than decoding it for the cache and copying that again.
 */
import { checkFieldName, decodeDocData, decodeForReader, decodeValue, invalid, isPlainObject, type Fields } from '../../core/index.ts';

/** The encoded fields behind each lazily decoded fields object. */
const encodedOf = new WeakMap<Fields, Record<string, unknown>>();

/** Decodes `wire` as document fields, leaving each top-level field encoded until it is read. */
export function lazyFields(wire: unknown): Fields {
  // Maps kept in their escaped form (names starting with "$") take the plain path.
  if (!isPlainObject(wire) || Object.keys(wire).some((k) => k.startsWith('$'))) return decodeDocData(wire);
  const encoded = wire as Record<string, unknown>;
  const out: Fields = Object.create(null);
  for (const k of Object.keys(encoded)) {
    if (k === '') throw invalid('Field names must not be empty');
    checkFieldName(k);
    Object.defineProperty(out, k, {
      enumerable: true,
      configurable: true,
      get() {
        const value = decodeValue(encoded[k]);
        Object.defineProperty(out, k, { value, enumerable: true, configurable: true, writable: true });
        return value;
      },
    });
  }
  encodedOf.set(out, encoded);
  return out;
}

/**
 * The reader's own copy of `fields`' top-level field `k` when it is still encoded, decoded straight from
 * the wire; undefined when the field was already decoded (or `fields` is not lazy).
 */
export function readerCopy(fields: Fields, k: string, reference: (path: string) => unknown): { value: unknown } | undefined {
  const encoded = encodedOf.get(fields);
  if (!encoded || !Object.getOwnPropertyDescriptor(fields, k)?.get) return undefined;
  return { value: decodeForReader(encoded[k], reference) };
}
