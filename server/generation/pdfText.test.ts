import { afterEach, describe, expect, it } from 'vitest';
import { makePdf } from '../api/studyTestHarness.ts';
import { PdfExtractionError, PdfExtractor } from './pdfText.ts';
import { PoolBusyError } from './workerPool.ts';

const readers: PdfExtractor[] = [];
afterEach(async () => {
  await Promise.all(readers.splice(0).map((r) => r.close()));
});

/** A readable PDF padded after its end to about `mb` megabytes, as scanned or image-heavy ones are. */
async function pdfOfSize(mb: number): Promise<Uint8Array> {
  const pdf = await makePdf(1);
  const padded = new Uint8Array(Math.max(pdf.length, Math.round(mb * 2 ** 20)));
  padded.set(pdf);
  padded.fill(0x0a, pdf.length);
  return padded;
}

describe('letting documents in to be read', { timeout: 30_000 }, () => {
  it.each([
    // At a first guess of a second a unit (one a document, one a megabyte), on one reading process: the
    // first is read at once and the rest wait while what is ahead of them clears within the bound. A
    // small document still counts its few kilobytes, so the wait of the first refused is just over 11 s.
    { case: 'small documents by their expected wait', mb: 0, maxQueue: 64, maxWaitMs: 10_500, admitted: 11, retryAfter: 12 },
    { case: 'large documents by their size as well', mb: 2, maxQueue: 64, maxWaitMs: 10_500, admitted: 4, retryAfter: 12 },
    { case: 'however quick, no more than the ceiling', mb: 0, maxQueue: 2, maxWaitMs: 1e9, admitted: 3, retryAfter: 4 },
  ])('lets in $case, reads them all and refuses the rest with the wait', async ({ mb, maxQueue, maxWaitMs, admitted, retryAfter }) => {
    const reader = new PdfExtractor({ timeoutMs: 20_000, workers: 1, maxQueue, maxWaitMs, msPerUnit: 1000 });
    readers.push(reader);
    const pdf = await pdfOfSize(mb);
    // Sent together, before any has been timed, so that the first guess is what they are measured by.
    const outcomes = await Promise.allSettled(Array.from({ length: 20 }, () => reader.extract(pdf)));
    const read = outcomes.filter((o) => o.status === 'fulfilled');
    const refused = outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason] : []));
    expect(read).toHaveLength(admitted);
    for (const r of read) expect(r.value.text).toMatch(/Mitochondria/);
    expect(refused).toHaveLength(20 - admitted);
    for (const err of refused) expect(err).toBeInstanceOf(PoolBusyError);
    expect((refused[0] as PoolBusyError).retryAfterSeconds).toBe(retryAfter);
  });
});

describe('a file that only carries a .pdf name', () => {
  it('is refused as no PDF before it is read, so a large one is never charged as a document that used up the reading time', async () => {
    // Too short a time-out for any reading: a file handed to the reader would fail as costly.
    const reader = new PdfExtractor({ timeoutMs: 1, workers: 1 });
    readers.push(reader);
    const renamedDocument = new Uint8Array(10 * 2 ** 20);
    renamedDocument.set(new TextEncoder().encode('PK\x03\x04word/document.xml'));
    const refusal = await reader.extract(renamedDocument).catch((err: unknown) => err);
    expect(refusal).toBeInstanceOf(PdfExtractionError);
    expect(refusal).toMatchObject({ message: 'This file could not be read as a PDF.', costly: false });
  });
});
