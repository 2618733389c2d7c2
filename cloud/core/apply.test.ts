/*
 * Runs the write rules against small literal documents: how a write changes a document, which
 * caller data is refused, how sizes are counted, and how values and documents are encoded. Most
 * cases build a `Write` with the `set` and `update` helpers, which pass through the normalizers,
 * then give it to `applyWrite` with a fixed time and compare the result. An error can therefore
 * come from building the write or from applying it, and several cases call one stage directly to
 * pin down which. The last cases cover changed keys and the preconditions a transaction adds.
 */
import { describe, expect, it } from 'vitest';
import { MAX_DOCUMENT_BYTES, applyWrite, changedKeys, checkDocumentSize, normalizeSetData, normalizeUpdateFields, withReadPreconditions, type Write } from './apply.ts';
import { FieldPath, fieldSegments } from './paths.ts';
import { FieldValue, Timestamp, utf8Length, type Fields } from './values.ts';
import { decodeValue, encodeValue } from './wire.ts';
import { encodeDoc, encodeDocText } from './protocol.ts';

/**
 * `applyWrite` takes its clock as an argument, so a fixed time lets resolved timestamps be
 * compared exactly.
 */
const NOW = Timestamp.fromMillis(1_700_000_000_000);

/**
 * `merge` is used twice: the normalizer permits `deleteField` only when it is true, and the
 * write's own flag picks the deep merge over replacement. The two must agree.
 */
const set = (data: Record<string, unknown>, merge = false): Write => ({ op: 'set', path: 'c/d', data: normalizeSetData(data, merge, {}), merge });
/**
 * Keys go through `fieldSegments`, so `'a.b'` becomes `['a', 'b']` and a key that itself holds a
 * dot cannot be expressed here. No precondition is attached.
 */
const update = (pairs: Record<string, unknown>): Write => ({
  op: 'update',
  path: 'c/d',
  fields: normalizeUpdateFields(Object.entries(pairs).map(([k, v]) => [fieldSegments(k), v]), {}),
});

describe('applying writes', () => {
  // Each row is name, document before, write, document after, with null for a missing document.
  // Deleting `a.b` from `{ x: 1 }` must not leave an empty `a` behind: `applyField` returns at the
  // first parent that is not a map.
  it.each<[string, Fields | null, Write, Fields | null]>([
    ['set replaces the document', { a: 1, b: { c: 2 } }, set({ b: { d: 3 } }), { b: { d: 3 } }],
    ['merge deep-merges maps', { a: 1, b: { c: 2, e: 5 } }, set({ b: { d: 3 } }, true), { a: 1, b: { c: 2, e: 5, d: 3 } }],
    ['merge replaces arrays', { tags: [1, 2, 3] }, set({ tags: [9] }, true), { tags: [9] }],
    ['merge over a non-map makes a map', { b: 7 }, set({ b: { c: 1 } }, true), { b: { c: 1 } }],
    ['merge on a missing document creates it', null, set({ a: { b: 1 } }, true), { a: { b: 1 } }],
    ['merge deleteField removes a nested key', { a: { b: 1, c: 2 } }, set({ a: { b: FieldValue.delete() } }, true), { a: { c: 2 } }],
    ['update sets a dotted path, keeping siblings', { a: { b: 1, c: 2 } }, update({ 'a.b': 5 }), { a: { b: 5, c: 2 } }],
    ['update with a map value replaces the field', { a: { b: 1, c: 2 } }, update({ a: { z: 1 } }), { a: { z: 1 } }],
    ['update creates missing intermediate maps', { x: 1 }, update({ 'a.b.c': true }), { x: 1, a: { b: { c: true } } }],
    ['update deleteField of a missing path is a no-op', { x: 1 }, update({ 'a.b': FieldValue.delete() }), { x: 1 }],
    ['delete removes the document', { x: 1 }, { op: 'delete', path: 'c/d' }, null],
  ])('%s', (_name, before, write, after) => {
    // Result maps have no prototype; `toEqual` compares contents, so they still match plain
    // literals.
    expect(applyWrite(before, write, NOW)).toEqual(after);
  });

  it('keeps a key holding dots apart from a nested path when given a FieldPath', () => {
    // The segments are `['m', 'a.b']`. The string `'m.a.b'` would split into three names and give
    // `{ m: { a: { b: 1 } } }` instead.
    const w: Write = { op: 'update', path: 'c/d', fields: normalizeUpdateFields([[new FieldPath('m', 'a.b')._segments, 1]], {}) };
    expect(applyWrite({ m: {} }, w, NOW)).toEqual({ m: { 'a.b': 1 } });
  });

  it('fails an update of a missing document with not-found', () => {
    expect(() => applyWrite(null, update({ a: 1 }), NOW)).toThrow(expect.objectContaining({ code: 'not-found' }));
  });

  it.each(['__proto__', 'constructor', 'prototype'])('refuses %s as a field name in paths, written maps and decoded values', (k) => {
    // Built by hand because `normalizeUpdateFields` would refuse the name first; this way the
    // check inside `applyField` is the one that throws.
    const raw: Write = { op: 'update', path: 'c/d', fields: [[[k, 'admin'], true]] };
    expect(() => applyWrite({ a: 1 }, raw, NOW)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => fieldSegments(`${k}.admin`)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => new FieldPath('a', k)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    // `JSON.parse` makes `__proto__` an ordinary own key, whereas an object literal would set the
    // prototype.
    expect(() => normalizeSetData(JSON.parse(`{"a":{"${k}":{"admin":true}}}`), true, {})).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => decodeValue(JSON.parse(`{"$map":{"${k}":1}}`))).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    // After all the refused calls, a fresh object must not have gained `admin` through the shared
    // prototype.
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });

  it('walks only own fields: an inherited name such as toString is an ordinary missing field', () => {
    // The missing `toString` gets a new map for `x`, while the delete under `hasOwnProperty` finds
    // no own parent and stops without creating one.
    expect(applyWrite({ a: 1 }, update({ 'toString.x': 1, 'hasOwnProperty.y': FieldValue.delete() }), NOW)).toEqual({ a: 1, toString: { x: 1 } });
    expect(applyWrite({ a: 1 }, set({ valueOf: { z: 1 } }, true), NOW)).toEqual({ a: 1, valueOf: { z: 1 } });
    expect(Object.prototype.toString.call({})).toBe('[object Object]');
    expect(changedKeys({ a: 1 }, { a: 1, toString: 2 })).toEqual(['toString']);
  });

  // The result shares the fields a write leaves alone with the document before it; what it writes, at
  // whatever depth, goes into maps of its own.
  it.each<[string, Write]>([
    ['a deep merge', set({ a: { b: { c: 9, e: 1 } } }, true)],
    ['a merge deleting a nested field', set({ a: { b: { d: FieldValue.delete() } } }, true)],
    ['a dotted update', update({ 'a.b.c': 9 })],
    ['two dotted updates under one map', update({ 'a.b.c': 9, 'a.b.d': 8, 'a.x': 1 })],
    ['a nested arrayUnion', update({ 'a.list': FieldValue.arrayUnion({ n: 3 }) })],
    ['an increment in a nested map', update({ 'a.b.c': FieldValue.increment(1) })],
  ])('leaves the document before it unchanged: %s', (_name, write) => {
    const before: Fields = { a: { b: { c: 1, d: 2 }, list: [{ n: 1 }] }, keep: { big: [1, 2, 3] } };
    // A separate clone is needed, since comparing `before` with itself could not reveal a change
    // in place.
    const copy = structuredClone(before);
    // With several paths under `a`, the first one copies `a` and `a.b` and records them in `made`;
    // later paths write into those same copies.
    const after = applyWrite(before, write, NOW)!;
    expect(before).toEqual(copy);
    // `toBe` checks identity, so copying the whole document would fail here even though the
    // contents were equal.
    expect(after.keep).toBe(before.keep);
  });
});

describe('sentinels', () => {
  // Each row gives the document before, the sentinel written to `v`, and the value `v` must then
  // have. Elements are matched by value: a union of `2, { a: 1 }, 1` into `[1, { a: 1 }]` appends
  // only the 2.
  it.each<[string, Fields | null, unknown, unknown]>([
    ['serverTimestamp is the commit time', { v: 1 }, FieldValue.serverTimestamp(), NOW],
    ['increment adds to a number', { v: 2 }, FieldValue.increment(3), 5],
    ['increment of a missing or non-number field starts from the operand', { v: 'x' }, FieldValue.increment(3), 3],
    ['arrayUnion appends only absent elements', { v: [1, { a: 1 }] }, FieldValue.arrayUnion(2, { a: 1 }, 1), [1, { a: 1 }, 2]],
    ['arrayUnion on a non-array starts a new one', { v: 5 }, FieldValue.arrayUnion('a'), ['a']],
    ['arrayRemove removes every equal element', { v: [1, 2, 1, { a: 1 }] }, FieldValue.arrayRemove(1, { a: 1 }), [2]],
    ['arrayRemove on a missing field leaves an empty array', {}, FieldValue.arrayRemove(1), []],
  ])('%s (update, merge and set)', (_name, before, sentinel, expected) => {
    // The same sentinel is sent through `applyField` and then `mergeInto`; both must hand it the
    // field's previous value.
    expect(applyWrite(before, update({ v: sentinel }), NOW)!.v).toEqual(expected);
    expect(applyWrite(before, set({ v: sentinel }, true), NOW)!.v).toEqual(expected);
  });

  it('resolves sentinels nested in an update map value against nothing', () => {
    // The map replaces `m` whole, so the stored 5 is not consulted and `increment(1)` gives 1, not
    // 6.
    expect(applyWrite({ m: { n: 5 } }, update({ m: { n: FieldValue.increment(1), t: FieldValue.serverTimestamp() } }), NOW)).toEqual({ m: { n: 1, t: NOW } });
  });

  it('refuses deleteField in a plain set and sentinels inside arrays', () => {
    // The helper itself throws while normalizing, before anything is applied.
    expect(() => set({ a: FieldValue.delete() })).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => set({ a: [FieldValue.serverTimestamp()] })).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('checking written data', () => {
  it.each<[string, unknown]>([
    ['undefined', { a: undefined }],
    ['undefined nested', { a: { b: undefined } }],
    ['an empty field name', { '': 1 }],
    ['a nested empty field name', { a: { '': 1 } }],
    ['a function', { a: () => 1 }],
    ['a class instance', { a: new Map() }],
    ['nested arrays', { a: [[1]] }],
  ])('refuses %s with invalid-argument', (_name, data) => {
    expect(() => normalizeSetData(data, false, {})).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('drops undefined fields when asked to', () => {
    expect(normalizeSetData({ a: undefined, b: { c: undefined, d: 1 } }, false, { ignoreUndefinedProperties: true })).toEqual({ b: { d: 1 } });
  });

  it('refuses an update naming a field and one inside it', () => {
    // Paths are compared joined with a NUL character: `a` plus the separator is a prefix of the
    // second path. The separator keeps `a` from clashing with a sibling such as `ab`.
    expect(() => normalizeUpdateFields([[['a'], 1], [['a', 'b'], 2]], {})).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('turns Dates into Timestamps', () => {
    expect(normalizeSetData({ d: new Date(1500) }, false, {})).toEqual({ d: Timestamp.fromMillis(1500) });
  });
});

describe('document size', () => {
  // An unpaired surrogate is encoded as the three-byte replacement character, so `a`, a lone half
  // and `b` make 5 bytes; a proper pair takes 4.
  it.each([
    ['ASCII', 'plain text 123'],
    ['two-byte characters', 'café über'],
    ['three-byte characters', '€ — 漢字'],
    ['surrogate pairs', 'a😀b𝄞'],
    ['a lone high surrogate', 'a\ud83db'],
    ['a lone low surrogate', 'a\ude00b'],
    ['a high surrogate at the end', 'ab\ud83d'],
    ['two high surrogates', '\ud83d\ud83d\ude00'],
  ])('counts %s as their UTF-8 bytes', (_name, text) => {
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });

  it('accepts a document of many-byte text up to the limit and refuses one byte more', () => {
    // The name (16 + 2 + 2), the field name (4), the text's own byte and 32 of the document's own.
    const room = MAX_DOCUMENT_BYTES - 20 - 4 - 1 - 32;
    // `room` is 1,048,519 bytes, so this is 262,128 four-byte characters, or 1,048,512 bytes. The
    // next line fills the last 7 with `x`.
    const wide = '😀'.repeat(Math.floor(room / 4) - 1);
    const text = wide + 'x'.repeat(room - utf8Length(wide));
    // Exactly 1,048,576 bytes passes because the check refuses only sizes above the limit.
    expect(() => checkDocumentSize('c/d', { big: text })).not.toThrow();
    expect(() => checkDocumentSize('c/d', { big: text + 'x' })).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('wire form', () => {
  it('round-trips timestamps, sentinels and maps with reserved-looking keys', () => {
    // Keys such as `$ts` and `$map` are ordinary field names here and must not be read back as
    // encoded types.
    const value = { t: NOW, $ts: [1, 2], nested: { $map: 'x', $sv: 'delete' }, list: [NOW, null, 'a'], inc: FieldValue.increment(2) };
    // The second argument lets sentinels be decoded; without it they are refused, as a later case
    // checks.
    expect(decodeValue(JSON.parse(JSON.stringify(encodeValue(value as never))), true)).toEqual(value);
  });

  it.each<[string, Fields | null, number | undefined]>([
    ['a document', { a: 1, t: NOW, $tag: { n: Number.NaN }, list: [{ b: 'é' }, null], "q\"uote": '\n' }, 17],
    ['a document without its creation time', { a: 1 }, undefined],
    ['a missing document', null, undefined],
  ])('writes %s as text the same as its wire form', (_name, data, created) => {
    // The quote in the path forces escaping. The second pass repeats the call on the same data
    // object, so an answer that changed after the first call would show.
    for (let i = 0; i < 2; i++) expect(encodeDocText('c/d"', data, 1_700_000_000_000_001, created)).toBe(JSON.stringify(encodeDoc('c/d"', data, 1_700_000_000_000_001, created)));
  });

  it('refuses sentinels where only stored values are allowed', () => {
    expect(() => decodeValue({ a: { $sv: 'serverTimestamp' } })).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

it('reports the changed top-level keys', () => {
  // `a` is equal and left out, `b` differs in value, `d` was removed and `e` added; the result is
  // sorted.
  expect(changedKeys({ a: 1, b: { c: 1 }, d: 1 }, { a: 1, b: { c: 2 }, e: 1 })).toEqual(['b', 'd', 'e']);
});

it('guards a transaction with preconditions on what it read', () => {
  // Each path maps to the version it was read at, or null when the document was missing.
  const reads = new Map<string, number | null>([
    ['c/read-and-written', 10],
    ['c/missing', null],
    ['c/only-read', 7],
  ]);
  const writes = withReadPreconditions(reads, [
    { op: 'set', path: 'c/read-and-written', data: { a: 1 } },
    { op: 'set', path: 'c/missing', data: { a: 1 } },
    { op: 'set', path: 'c/blind', data: { a: 1 } },
  ]);
  // The document that was only read gets a `verify` placed ahead of the writes, which keep their
  // order. The blind write was never read, so it gains no precondition.
  expect(writes.map((w) => [w.op, w.path, w.pre])).toEqual([
    ['verify', 'c/only-read', { version: 7 }],
    ['set', 'c/read-and-written', { version: 10 }],
    ['set', 'c/missing', { exists: false }],
    ['set', 'c/blind', undefined],
  ]);
});
