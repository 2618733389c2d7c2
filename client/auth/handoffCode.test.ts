/*
 * Checks the sign-in code from drawing to typing: the project's own SHA-256 against Node's, the
 * letters new codes use, and how typed text is folded back to the stored form. It also checks the
 * age read from a session id. The hash and the folding must agree exactly, since a typed code can
 * only match by its hash.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { formatHandoffCode, HANDOFF_CODE_ALPHABET, HANDOFF_CODE_SHAPE, newHandoffCode, normalizeHandoffCode, sessionLooksExpired } from './handoffCode.ts';
import { handoffCodeHash, sha256Hex } from './handoffHash.ts';

describe('the desktop sign-in code', () => {
  // Padding adds at least one byte and an eight-byte length, so 55 bytes fill a 64-byte block
  // exactly and 56 spill into a second.
  it.each([
    ['an empty text', ''],
    ['one block', 'abc'],
    ['the longest text that pads into one block', 'a'.repeat(55)],
    ['the shortest that needs a second', 'a'.repeat(56)],
    ['exactly one block', 'b'.repeat(64)],
    ['many blocks', 'kepora_dauth_0123456789lq3k9x0c:K7M2PQ'.repeat(40)],
    ['characters beyond ASCII', 'Zoë ✓ 学 😀'],
  ])('hashes %s as SHA-256 does', (_label, text) => {
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });

  it('hashes a code together with its session, so equal codes of two sessions differ', () => {
    expect(handoffCodeHash('kepora_dauth_a', 'K7M2PQ')).not.toBe(handoffCodeHash('kepora_dauth_b', 'K7M2PQ'));
  });

  // 2,400 draws over 31 letters make a missing one practically impossible.
  it('draws codes of the unambiguous alphabet only, every letter of it', () => {
    const codes = Array.from({ length: 400 }, () => newHandoffCode());
    for (const code of codes) expect(code).toMatch(HANDOFF_CODE_SHAPE);
    expect(new Set(codes.join('')).size).toBe(HANDOFF_CODE_ALPHABET.length);
    expect(HANDOFF_CODE_ALPHABET).not.toMatch(/[01IOL]/);
  });

  it.each([
    ['as shown', 'K7M-2PQ'],
    ['in lower case', 'k7m-2pq'],
    ['with spaces', ' k7m 2pq '],
    // Keyboards set to Arabic or Persian type their own digits, a Japanese or Chinese input method full-width letters.
    ['with Arabic-Indic digits', 'K٧M-٢PQ'],
    ['with Persian digits', 'k۷m ۲pq'],
    ['in full-width letters and digits', 'Ｋ７Ｍ－２ＰＱ'],
  ])('takes a code typed %s', (_label, typed) => {
    expect(normalizeHandoffCode(typed)).toBe('K7M2PQ');
    expect(formatHandoffCode(normalizeHandoffCode(typed))).toBe('K7M-2PQ');
  });

  // The ages sit either side of the 15-minute limit.
  it.each([
    [14 * 60_000, false],
    [16 * 60_000, true],
  ])('reads the age of a session from its id (%d ms old: expired %s)', (age, expired) => {
    const now = Date.UTC(2026, 5, 1);
    // The ten digits fill the random part, which is skipped by length before the time is parsed.
    expect(sessionLooksExpired(`kepora_dauth_0123456789${(now - age).toString(36)}`, now)).toBe(expired);
  });
});
