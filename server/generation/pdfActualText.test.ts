/*
 * Runs `markedSpans` over short content streams written as strings and compares the list it
 * returns, one entry for each marked-content opening, with `undefined` standing where an opening
 * gives no actual text. A second group gives it very long strings, which have to be decoded in
 * pieces.
 */
import { describe, expect, it } from 'vitest';
import { markedSpans } from './pdfActualText.ts';

/**
 * Latin-1 makes one byte of each character used here, so a case's stream reaches the scanner byte
 * for byte as it is written.
 */
const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

describe('marked spans of a content stream', () => {
  it.each([
    ['a hex actual text in UTF-16', '/Span <</ActualText <FEFF0E170E33>>> BDC (x) Tj EMC', ['ทำ']],
    ['a literal one with octal and escaped brackets', String.raw`/Span <</ActualText (\376\377\000\(\000\)) /Lang (th)>> BDC EMC`, ['()']],
    ['an opening without actual text, and a plain one', '/P <</MCID 3>> BDC /Artifact BMC EMC EMC', [undefined, undefined]],
    ['a string of the text left alone', '(/ActualText <FEFF0041> BDC) Tj /Span <<>> BDC EMC', [undefined]],
    ['an inline image whose data holds operator names', 'BI /W 2 /H 1 /BPC 8 /CS /G ID BDC ActualText EI\n/Span <</ActualText <FEFF0041>>> BDC EMC', ['A']],
  ])('reads %s', (_case, content, spans) => expect(markedSpans(bytes(content))).toEqual(spans));
});

describe('marked spans of a content stream at the limits', () => {
  // More bytes than a call may take as arguments (about 120,000 on Node's default stack).
  it.each([
    ['a literal string', (text: string) => `(${text})`],
    ['a hex string', (text: string) => `<${Buffer.from(text, 'latin1').toString('hex')}>`],
  ])('reads an actual text of 200,000 bytes given as %s', (_case, written) => {
    const text = 'ab'.repeat(100_000);
    expect(markedSpans(bytes(`/Span <</ActualText ${written(text)}>> BDC (x) Tj EMC`))).toEqual([text]);
  });
});
