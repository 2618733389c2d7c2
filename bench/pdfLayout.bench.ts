// Laying out a PDF whose one paragraph runs over every page, words broken at line ends: at 50 and at 100
// pages (the reading limit). Work that grows with the square of a paragraph's length shows as a ratio
// well above 2. Then cleaning the 100 pages' text for the sections, which the browser does on its main
// thread when it reads a document itself, set beside the layout's time. Last, one page of 50,000 and of
// 100,000 lines (a hand-made or generated document can hold that many on one page), and one that draws
// one answer line that many times, each twice for boldness: again ratios near 2.
import { cleanDocumentText } from '../client/library/generationFormat.ts';
import { layoutDocument, type LayoutTextItem } from '../client/library/pdfLayout.ts';
import { englishWords } from '../server/generation/englishWords.ts';
import { timedMedian } from './timing.ts';

const filler = ['heat', 'flows', 'from', 'warm', 'bodies', 'into', 'cold', 'ones', 'while', 'energy', 'stays', 'constant'];

function oneParagraph(pages: number) {
  let seed = 1;
  return Array.from({ length: pages }, () => {
    const items: LayoutTextItem[] = Array.from({ length: 45 }, (_, l) => {
      const words = Array.from({ length: 10 }, () => filler[(seed = (seed * 16807) % 2147483647) % filler.length]!);
      const str = `${l > 0 ? 'puted ' : ''}${words.join(' ')} ${l < 44 ? 'com-' : 'and'}`;
      return { str, transform: [10, 0, 0, 10, 50, 700 - l * 12], width: 500, hasEOL: true };
    });
    return { items, height: 792 };
  });
}

/** One page of `count` lines, mostly prose in paragraphs of five, some short headings among them. */
function hugePage(count: number) {
  let seed = 7;
  const items: LayoutTextItem[] = Array.from({ length: count }, (_, l) => {
    const words = Array.from({ length: l % 5 === 4 ? 3 : 10 }, () => filler[(seed = (seed * 16807) % 2147483647) % filler.length]!);
    return { str: `${words.join(' ')} ${l}${l % 5 === 4 ? '.' : ''}`, transform: [10, 0, 0, 10, 50, 12 * count - l * 12], width: words.length * 50, hasEOL: true };
  });
  return [{ items, height: 12 * count + 100 }];
}

/** One page drawing the same line `count` times, each drawn again a hair to the right to look bold. */
function answerLines(count: number) {
  const items: LayoutTextItem[] = Array.from({ length: count }, (_, l) =>
    [50, 50.2].map((x) => ({ str: 'Answer: ________', transform: [10, 0, 0, 10, x, 12 * count - l * 12], width: 80, hasEOL: true })),
  ).flat();
  return [{ items, height: 12 * count + 100 }];
}

export async function run(): Promise<void> {
  const isWord = (w: string) => englishWords().has(w);
  layoutDocument(oneParagraph(5), { isWord });
  const half = await timedMedian(5, async () => layoutDocument(oneParagraph(50), { isWord }).study.length);
  const full = await timedMedian(5, async () => layoutDocument(oneParagraph(100), { isWord }).study.length);
  const text = layoutDocument(oneParagraph(100), { isWord }).study;
  const cleaning = await timedMedian(5, async () => cleanDocumentText(text).length);
  console.log(`cleaning the 100 pages' ${(text.length / 1024).toFixed(0)} KiB of text: ${cleaning.ms.toFixed(0)} ms, ${(cleaning.ms / full.ms).toFixed(2)}× their layout`);
  console.log(`one paragraph over 50 pages: ${half.ms.toFixed(0)} ms, over 100 pages: ${full.ms.toFixed(0)} ms; twice the pages took ${(full.ms / half.ms).toFixed(2)}× the time`);
  const halfPage = await timedMedian(3, async () => layoutDocument(hugePage(50_000), { isWord }).study.length);
  const fullPage = await timedMedian(3, async () => layoutDocument(hugePage(100_000), { isWord }).study.length);
  console.log(`one page of 50,000 lines: ${halfPage.ms.toFixed(0)} ms, of 100,000 lines: ${fullPage.ms.toFixed(0)} ms; twice the lines took ${(fullPage.ms / halfPage.ms).toFixed(2)}× the time`);
  const halfAnswers = await timedMedian(3, async () => layoutDocument(answerLines(50_000), { isWord }).study.length);
  const fullAnswers = await timedMedian(3, async () => layoutDocument(answerLines(100_000), { isWord }).study.length);
  console.log(`one answer line drawn bold 50,000 times: ${halfAnswers.ms.toFixed(0)} ms, 100,000 times: ${fullAnswers.ms.toFixed(0)} ms; twice the lines took ${(fullAnswers.ms / halfAnswers.ms).toFixed(2)}× the time`);
}
