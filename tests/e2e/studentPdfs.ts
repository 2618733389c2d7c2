/**
 * PDFs of the sizes students pick, for the browser's own reading of them: lecture slides, a textbook
 * chapter of dense text, scanned pages with little text, and a file at the upload's size limit.
 */
import { PDFDocument } from 'pdf-lib';
import { makeDrawnPdf, show } from '../../server/generation/pdfFixtures.ts';

const WORDS = 'energy heat entropy system engine work pressure volume gas temperature molecule particle process cycle law state change flow body cold warm constant closed open'.split(' ');

/** A seeded run of words, so that a fixture is the same on every run. */
function wordsFrom(seed: number, count: number): string {
  let s = seed;
  return Array.from({ length: count }, () => WORDS[(s = (s * 16807) % 2147483647) % WORDS.length]!).join(' ');
}

/** Slides: a course header and footer, a title and five bullets on each landscape page. */
export function makeLectureSlides(pages: number): Promise<Uint8Array> {
  const slides = Array.from({ length: pages }, (_, p) =>
    [
      show(`PHYS 210 \x97 Lecture 7 \x97 Page ${p + 1} of ${pages}`, 40, 585, 9),
      show(`Slide ${p + 1}: ${wordsFrom(p + 1, 4)}`, 40, 530, 22),
      ...Array.from({ length: 5 }, (_, b) => show(`\x95 ${wordsFrom(p * 7 + b + 3, 12)}.`, 60, 470 - b * 40, 14)),
      show('Dr. A. Smith \x96 Fall 2026', 40, 25, 8),
    ].join('\n'),
  );
  return makeDrawnPdf(slides, {}, [792, 612]);
}

/** A textbook chapter (another for another seed): a running header, 54 lines of dense prose a page, words hyphenated at line ends, a page number. */
export function makeTextbookChapter(pages: number, seed = 0): Promise<Uint8Array> {
  const chapter = Array.from({ length: pages }, (_, p) =>
    [
      show(`Chapter 3 \x97 Thermodynamics`, 56, 760, 8),
      ...Array.from({ length: 54 }, (_, l) => {
        const end = l % 9 === 8 ? '.' : l % 4 === 1 ? ' pro-' : '';
        const start = l % 4 === 2 ? 'cess ' : '';
        return show(`${start}${wordsFrom(seed * 100_000 + p * 100 + l + 11, 13)}${end}`, 56, 740 - l * 12.5, 10);
      }),
      show(`${p + 1}`, 300, 30, 8),
    ].join('\n'),
  );
  return makeDrawnPdf(chapter);
}

/** Scanned pages: a picture of noise for each, and only a page number in text. */
export async function makeScannedPages(pages: number): Promise<Uint8Array> {
  const { createCanvas } = await import('@napi-rs/canvas');
  const canvas = createCanvas(600, 800);
  const g = canvas.getContext('2d');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, 600, 800);
  g.fillStyle = '#333';
  for (let i = 0; i < 40; i++) g.fillRect(40, 40 + i * 18, 200 + ((i * 97) % 320), 8);
  const doc = await PDFDocument.create();
  const image = await doc.embedPng(await canvas.encode('png'));
  const font = await doc.embedFont('Helvetica');
  for (let p = 0; p < pages; p++) {
    const page = doc.addPage([612, 792]);
    page.drawImage(image, { x: 6, y: 0, width: 600, height: 792 });
    page.drawText(`${p + 1}`, { x: 300, y: 20, size: 8, font });
  }
  return doc.save();
}

/** A 100-page textbook chapter whose first page carries a photograph big enough to bring the file to `bytes`. */
export async function makeFileAtLimit(bytes: number): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await makeTextbookChapter(100));
  const room = bytes - (await doc.save()).length - 4096;
  // Noise does not compress: the stream is as long as its bytes.
  let s = 7;
  const noise = Uint8Array.from({ length: room }, () => (s = (s * 16807) % 2147483647) & 0xff);
  const photo = doc.context.register(doc.context.stream(noise, { Type: 'XObject', Subtype: 'Image', Width: 1, Height: room, ColorSpace: 'DeviceGray', BitsPerComponent: 8 }));
  doc.getPage(0).node.newXObject('Photo', photo);
  return doc.save();
}
