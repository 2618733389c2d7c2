/*
 * Checks how text is taken from a PDF at two levels. Some tests hand made-up text items straight
 * to `layoutDocument` or to the word menders, so that one rule can be tried with known positions.
 * Others build a whole PDF from the fixtures and read it through `extractPdf`, and several read
 * the same bytes again through `readPdfDocument`, so that the server and the browser pipeline are
 * held to one result. The last groups cover lecture slides, up to the cards made from them, and
 * scanned pages read by text recognition.
 */
import { describe, expect, it } from 'vitest';
import { joinSplitWords, layoutDocument, repairLigatures, type LayoutTextItem } from '../../client/library/pdfLayout.ts';
import { cleanDocumentText } from '../../client/library/generationFormat.ts';
import { createBuiltinProvider } from '../ai/builtin/index.ts';
import { generateContent } from './generateStudySet.ts';
import { readPdfDocument, type OpenPdf, type PdfDocument } from '../../client/library/pdfText.ts';
import { extractPdf } from './pdfExtract.ts';
import { mendPageList } from '../../client/library/pdfPageTree.ts';
import { englishWords } from './englishWords.ts';
import { breakPage, breakPageByUpdate, dropPage, makeAsianFontPdf, makeDrawnPdf, makeNestedTextPdf, makePaperPdf, misplaceObjects, makePlainTextNotesPdf, makeScannedPdf, makeSlideDeckPdf, makeTextPdf, PAPER_STUDY_TEXT, PLAIN_TEXT_NOTES_STUDY_TEXT, SLIDE_DECK_STUDY_TEXT } from './pdfFixtures.ts';

/**
 * The opener that `readPdfDocument` asks its caller for. With the PDF library's Node build behind
 * it, the browser's reading code runs inside these tests and can be compared with `extractPdf`.
 */
const openInNode: OpenPdf = async (data) => {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // Only text is read, so no font is loaded for drawing. Verbosity 0 leaves just errors in the
  // output, since the spoilt files further down would otherwise fill it with warnings.
  return (await getDocument({ data, disableFontFace: true, useSystemFonts: false, isEvalSupported: false, verbosity: 0 }).promise) as unknown as PdfDocument;
};

/** A page of lines, each one run at the given height, 12 points apart unless a gap is asked for. */
const page = (lines: Array<string | { text: string; y: number; x?: number }>, height = 792) => {
  // Lowered before it is used, so the first plain line stands at 688 and the second at 676. A line
  // that brings its own `y` leaves this counter as it was.
  let y = 700;
  const items: LayoutTextItem[] = lines.map((l) => {
    const line = typeof l === 'string' ? { text: l, y: (y -= 12) } : l;
    // An upright run of size 10, given 5 points of width a character, so a line's width follows
    // from its length: 19 characters make 95 points. Tests that depend on short and full lines
    // rest on this.
    return { str: line.text, transform: [10, 0, 0, 10, line.x ?? 50, line.y], width: line.text.length * 5, hasEOL: true };
  });
  return { items, height };
};

describe('laying out a PDF text layer', () => {
  // Each read gets its own copy of the bytes: the PDF library may take over the buffer it is
  // given, and a second read of the same array could then find it empty.
  it('gives the paper its exact study text in the server worker and in the browser pipeline alike', async () => {
    const bytes = await makePaperPdf();
    const server = await extractPdf({ data: bytes.slice(), pageLimit: 100 }, () => {});
    expect(server.text).toBe(PAPER_STUDY_TEXT);
    // Headers, contents, code and references stay part of the document's text.
    expect(server.allText).toMatch(/COMPILER NOTES 2[\s\S]*References\n\[1\] A\. Author/);
    // No page went to text recognition, so the study text compared above came from the text layer
    // alone.
    expect(server).toMatchObject({ pagesRead: 3, pageCount: 3, ocrPages: 0 });
    const browser = await readPdfDocument(bytes.slice(), 100, openInNode);
    expect(browser.text).toBe(PAPER_STUDY_TEXT);
  });

  it('reads notes typed in a fixed-pitch font from start to end as prose, leaving out only the lines that read as code', async () => {
    const bytes = await makePlainTextNotesPdf();
    const server = await extractPdf({ data: bytes.slice(), pageLimit: 100 }, () => {});
    expect(server.text).toBe(PLAIN_TEXT_NOTES_STUDY_TEXT);
    expect(server.allText).toContain('def rate(light, co2):');
    const browser = await readPdfDocument(bytes.slice(), 100, openInNode);
    expect(browser.text).toBe(PLAIN_TEXT_NOTES_STUDY_TEXT);
  });

  it.each([
    ['Chinese', { encoding: 'UniGB-UCS2-H', ordering: 'GB1' }, ['第三章 细胞的基本结构', '细胞膜主要由脂质和蛋白质组成，具有选择透过性。', '线粒体是有氧呼吸的主要场所，被称为细胞的动力车间。', '叶绿体是光合作用的场所，含有叶绿素和类胡萝卜素。']],
    ['Japanese', { encoding: 'UniJIS-UCS2-H', ordering: 'Japan1' }, ['第二章 細胞の構造', '細胞膜はリン脂質の二重層でできている。', 'ミトコンドリアはエネルギーを作る器官である。']],
    ['Korean', { encoding: 'UniKS-UCS2-H', ordering: 'Korea1' }, ['제2장 세포의 구조', '세포막은 인지질 이중층으로 이루어져 있다.', '미토콘드리아는 세포의 에너지를 만든다.']],
  ])('reads %s notes set in a font the file does not embed', async (_case, collection, lines) => {
    const read = await extractPdf({ data: await makeAsianFontPdf(lines, collection), pageLimit: 10 }, () => {});
    // The heading is not checked, and blanks are dropped from both sides, so the test is about the
    // characters being decoded and not about how the layout spaces or wraps them.
    for (const line of lines.slice(1)) expect(read.text.replace(/\s/g, '')).toContain(line.replace(/\s/g, ''));
  });

  // As LibreOffice writes Thai: letters whose glyphs stack or merge are mapped to whatever glyph came
  // first ("%" for ำ), and their letters are given as the actual text of a marked span around them.
  it('reads shaped Thai glyphs by the actual text their span gives, and blanks drawn before it', async () => {
    // What the font's glyph map claims for each code. Code 0x64 (`d`) gives "%", and `h` and `i`
    // give letters that are not the ones meant, so a correct result for those three can come only
    // from the spans' actual text.
    const map = { 0x61: 'ก', 0x62: 'า', 0x63: 'ร', 0x64: '%', 0x65: 'ง', 0x66: 'น', 0x68: 'ห', 0x69: '้', 0x20: ' ' };
    // Runs placed as Helvetica's widths set them, at 10 points: a, b, d, e 5.56; c 5; f 2.78; blank 2.78.
    const ops = [
      'BT /F2 10 Tf 1 0 0 1 56 700 Tm (abc) Tj',
      '/Span <</ActualText <FEFF0E170E33>>> BDC 1 0 0 1 72.12 700 Tm (d) Tj EMC',
      '1 0 0 1 77.68 700 Tm (ebf) Tj',
      '/Span <</ActualText (\\376\\377\\016\\004\\016\\067\\016\\055)>> BDC 1 0 0 1 91.58 700 Tm ( ) Tj 1 0 0 1 94.36 700 Tm (hi) Tj EMC ET',
    ].join('\n');
    const read = await extractPdf({ data: await makeDrawnPdf([ops], map), pageLimit: 1 }, () => {});
    // Traced: `abc` gives การ by the map, the first span puts ทำ in place of the "%", and `ebf`
    // gives งาน. The second span draws a blank before its letters; that blank is kept, and คือ
    // then replaces what `hi` maps to.
    expect(read.allText).toBe('การทำงาน คือ');
  });

  // A run of single letters between blanks reads as letter spacing ("T h e r m o") in Latin; in Burmese it
  // is two phrases, as LibreOffice draws "ဇီဝဗေဒ ဆယ်တန်း" in runs around its stacked letters.
  it('keeps the blank between two Burmese letters drawn as one run, which ends a phrase', () => {
    // Text, x and width. Each run starts where the one before it ends (50 + 25 = 75, 75 + 20 =
    // 95), so no gap on the page suggests a blank. The one blank is the character inside the
    // middle run.
    const runs: Array<[string, number, number]> = [['ဇီဝဗေ', 50, 25], ['ဒ ဆ', 75, 20], ['ယ်တန်း', 95, 30]];
    const items = runs.map(([str, x, width], i) => ({ str, transform: [10, 0, 0, 10, x, 700], width, hasEOL: i === runs.length - 1 }));
    // A line on its own is a heading, and ends as one.
    expect(layoutDocument([{ items, height: 792 }]).study).toBe('ဇီဝဗေဒ ဆယ်တန်း.');
  });

  // The library guesses a font's family from its flags, and takes some Lao fonts for fixed-pitch ones.
  it('keeps Lao notes set in a font taken for a fixed-pitch one, which code would be left out as', () => {
    const lines = ['ວົງຈອນຂອງນ້ຳແມ່ນການເຄື່ອນທີ່ຂອງນ້ຳຢ່າງຕໍ່ເນື່ອງ', 'ລະຫວ່າງມະຫາສະໝຸດ ບັນຍາກາດ ແລະ ພື້ນແຜ່ນດິນ'];
    const laid = page(lines);
    // `page` names no font, so each item is given one here, and `styles` calls it monospace. The
    // whole page is then fixed-pitch, and the lines have to be kept for what they say. They wrap
    // without a blank, hence the plain `join('')` below.
    const items = laid.items.map((item) => ({ ...item, fontName: 'f1' }));
    expect(layoutDocument([{ ...laid, items, styles: { f1: { fontFamily: 'monospace' } } }]).study).toBe(lines.join(''));
  });

  it('still leaves out a fixed-pitch command among notes in a text font, though the command reads as words', () => {
    const prose = 'Version control keeps every change to a project, so that an earlier state can always be restored.';
    const laid = page([prose, { text: 'git commit --amend', y: 640 }]);
    // Here the prose is in a serif font and just the command in a fixed-pitch one. That contrast
    // within the page is what sets this case apart from notes that are fixed-pitch throughout.
    const items = laid.items.map((item, i) => ({ ...item, fontName: i === 0 ? 'f1' : 'f2' }));
    const styles = { f1: { fontFamily: 'serif' }, f2: { fontFamily: 'monospace' } };
    expect(layoutDocument([{ ...laid, items, styles }]).study).toBe(prose);
  });

  it('stops at the page limit and says how many pages there were', async () => {
    const read = await extractPdf({ data: await makePaperPdf(), pageLimit: 2 }, () => {});
    expect([read.pagesRead, read.pageCount]).toEqual([2, 3]);
    expect(read.text).not.toMatch(/must stay small/);
  });

  describe('a page the PDF library fails on', () => {
    const topics = ['Cells', 'Water', 'Energy', 'Proteins', 'Enzymes', 'Genes', 'Membranes', 'Ions', 'Sugars', 'Lipids'];
    // Each page names its own topic, so a page that is lost, repeated or out of order shows up in
    // the joined text.
    const pages = topics.map((topic) => [`${topic} are studied on this page, which explains how ${topic.toLowerCase()} work in the living cell.`]);

    // The text expected when page `broken`, counted from 1, is missing from the first `upTo`
    // pages. `others(3, 6)` takes Cells to Enzymes and Genes, drops Energy, and leaves five
    // paragraphs with a blank line between them.
    const others = (broken: number, upTo = pages.length) => pages.slice(0, upTo).filter((_, i) => i !== broken - 1).join('\n\n');

    // The library stops listing pages at a page object it cannot read: the pages after it must still be read and counted.
    const inDamagedFile = async (bytes: Uint8Array, page: number) => misplaceObjects(await breakPage(bytes, page));
    // Each `spoil` takes the bytes of the sound ten-page file and a page number counted from 1,
    // and gives back the spoilt file. The position matters, because a reader that gave up at the
    // broken page would lose nothing more when it is the last one, but everything when it is the
    // first.
    it.each([
      ['the first page', 1, breakPage],
      ['a middle page', 5, breakPage],
      ['the last page', 10, breakPage],
      ['the first page of a file read as damaged', 1, inDamagedFile],
      ['a middle page of a file read as damaged', 5, inDamagedFile],
      ['a middle page missing from a file of packed objects', 5, dropPage],
      ['a middle page a later update of a file of packed objects broke', 5, breakPageByUpdate],
    ])('is left out when it is %s, every other page read and counted as the browser counts them', async (_name, broken, spoil) => {
      const bytes = await spoil(await makeTextPdf(pages), broken);
      const progress: unknown[] = [];
      const read = await extractPdf({ data: bytes.slice(), pageLimit: 100 }, (p) => progress.push(p));
      // The two counts differ on purpose: `pagesRead` leaves out the broken page, while
      // `pageCount` still includes it, so 9 of 10.
      expect([read.text, read.pagesRead, read.pageCount]).toEqual([others(broken), 9, 10]);
      // The browser's reading, its page tree read in this thread (in the browser, a worker of its own reads it).
      const browser = await readPdfDocument(bytes.slice(), 100, openInNode, undefined, undefined, mendPageList);
      expect([browser.text, browser.pagesRead, browser.pageCount]).toEqual([others(broken), 9, 10]);
      // The reading still runs to the last page.
      expect(progress.at(-1)).toEqual({ stage: 'reading', page: 10, pages: 10 });
    });

    it('keeps to the page limit counted in the pages of the document, the broken one among them', async () => {
      const bytes = await breakPage(await makeTextPdf(pages), 3);
      const progress: unknown[] = [];
      const read = await extractPdf({ data: bytes.slice(), pageLimit: 6 }, (p) => progress.push(p));
      // The limit covers pages 1 to 6, and page 3 is broken, so five are read. Page 7 is not taken
      // in its place. `pageCount` still gives all ten.
      expect([read.text, read.pagesRead, read.pageCount]).toEqual([others(3, 6), 5, 10]);
      // With the limit cutting the document short, `pages` is the number to be read and `of` the
      // number there are. The unlimited reading above reports no `of`.
      expect(progress.at(-1)).toEqual({ stage: 'reading', page: 6, pages: 6, of: 10 });
      const browser = await readPdfDocument(bytes.slice(), 6, openInNode, undefined, undefined, mendPageList);
      expect([browser.text, browser.pagesRead, browser.pageCount]).toEqual([others(3, 6), 5, 10]);
    });

    // In a PDF, a page may inherit its resources, fonts among them, from the tree nodes above it.
    // If mending the page list cut pages 8 to 10 off from their parents, their text would have no
    // font to be decoded with.
    it('leaves the pages after it the fonts they take from the page tree above them', async () => {
      const bytes = await breakPage(await makeNestedTextPdf(pages), 7);
      const read = await extractPdf({ data: bytes.slice(), pageLimit: 100 }, () => {});
      expect([read.text, read.pagesRead, read.pageCount]).toEqual([others(7), 9, 10]);
    });

    // Leaving out broken pages must not turn into success with an empty text: with one page in the
    // file and that page broken, the read has to reject.
    it('still fails a document of which no page could be read', async () => {
      await expect(extractPdf({ data: await breakPage(await makeTextPdf(pages.slice(0, 1)), 1), pageLimit: 100 }, () => {})).rejects.toThrow();
    });
  });

  it.each([
    ['an unmapped glyph inside a word', 'The code runs e\u0003ciently here.', 'The code runs efficiently here.'],
    ['a glyph that left a gap', 'The Identi cation step.', 'The Identification step.'],
    ['a glyph that left nothing', 'An ecient loop.', 'An efficient loop.'],
    ['words that are fine as they are', 'A fine cat sat.', 'A fine cat sat.'],
  ])('mends %s', (_name, text, mended) => {
    // Looked up in lower case, so that "Identification" at the head of a sentence is found as
    // "identification".
    expect(repairLigatures(text, { knows: (w) => englishWords().has(w.toLowerCase()) })).toBe(mended);
  });

  // No word list is passed in these cases, so a hyphen is judged by the document's own words.
  // `com-` and `piled` join because "compiled" stands in the next line, `type-specific` keeps its
  // hyphen because it is written so elsewhere, and `zorp-blat` keeps it for want of any evidence.
  it.each([
    ['joins a word the document uses whole', ['The program was com-', 'piled once and compiled again.'], 'The program was compiled once and compiled again.'],
    ['keeps a compound the document writes with its hyphen', ['The type-', 'specific code and type-specific guards.'], 'The type-specific code and type-specific guards.'],
    ['keeps the hyphen of an unknown join', ['The zorp-', 'blat engine runs.'], 'The zorp-blat engine runs.'],
    ['leaves a capital after a hyphen alone', ['The pre-', 'Roman period ended.'], 'The pre- Roman period ended.'],
    ['keeps a dash that goes on a sentence at a line start', ['The engine ran hot and', '\u2013 as always \u2013 it stopped.'], 'The engine ran hot and \u2013 as always \u2013 it stopped.'],
    // Thai (and Lao, Khmer, Burmese) wraps between two words of a phrase; a blank there would end the phrase.
    ['joins a Thai phrase wrapped between two of its words', ['สาหร่าย และแบคทีเรียบางชนิดใช้', 'พลังงานแสงเปลี่ยนน้ำให้เป็นน้ำตาล'], 'สาหร่าย และแบคทีเรียบางชนิดใช้พลังงานแสงเปลี่ยนน้ำให้เป็นน้ำตาล'],
    ['joins a Khmer sentence wrapped between two of its words', ['ព្រះអង្គបានកសាង', 'ប្រាសាទបាយ័ន។'], 'ព្រះអង្គបានកសាងប្រាសាទបាយ័ន។'],
    ['keeps the blank after a short Thai heading line', ['โครงสร้างของคลอโรพลาสต์', 'คลอโรพลาสต์มีเยื่อหุ้มสองชั้น ภายในมีของเหลวที่เรียกว่าสโตรมา'], 'โครงสร้างของคลอโรพลาสต์ คลอโรพลาสต์มีเยื่อหุ้มสองชั้น ภายในมีของเหลวที่เรียกว่าสโตรมา'],
    ['keeps the blank of a Thai line wrapped beside a foreign word', ['พลังงานที่ได้ถูกนำไปสร้าง ATP และ', 'NADPH ซึ่งจะถูกใช้ต่อ'], 'พลังงานที่ได้ถูกนำไปสร้าง ATP และ NADPH ซึ่งจะถูกใช้ต่อ'],
  ])('%s', (_name, lines, expected) => {
    expect(layoutDocument([page(lines)]).study).toBe(expected);
  });

  it('drops running headers, footers and page numbers, however they are numbered', () => {
    // The header's number changes from page to page (21, 22, 23), and page 2 writes its footer as
    // "- 2 -" where the others have "Page 1" and "Page 3", so comparing whole strings would miss
    // both. The body sentences also differ only in a number and share one height, yet they must
    // stay.
    const pages = [1, 2, 3].map((n) =>
      page([
        { text: `${20 + n} FREE NOTES CHAPTER ONE`, y: 760 },
        { text: `Body sentence number ${n} of the book is here.`, y: 600 },
        { text: n === 2 ? `- ${n} -` : `Page ${n}`, y: 30 },
      ]),
    );
    expect(layoutDocument(pages).study).toBe([1, 2, 3].map((n) => `Body sentence number ${n} of the book is here.`).join('\n\n'));
  });

  it('splits paragraphs at gaps and indents, not at every line', () => {
    // The lines step down by 12 points until the last, which comes 34 below. The third starts 20
    // points further right at the usual spacing, so the indent alone has to open its paragraph.
    const laid = layoutDocument([
      page([
        { text: 'The first paragraph starts here and', y: 700 },
        { text: 'goes on to this line.', y: 688 },
        { text: 'An indented line opens the second one', y: 676, x: 70 },
        { text: 'which ends here.', y: 664 },
        { text: 'After a gap comes the third paragraph.', y: 630 },
      ]),
    ]);
    expect(laid.study).toBe(
      'The first paragraph starts here and goes on to this line.\n\nAn indented line opens the second one which ends here.\n\nAfter a gap comes the third paragraph.',
    );
  });

  // `page` sets these lines in one size, at one left edge and one spacing, so the break has to be
  // found from the words and the line widths. "Real interest rates" is 95 points wide under a full
  // line of 340 that ends its sentence, so it is a heading and takes a stop. In the last case
  // "Nineteen" has a capital too, but the line before it is full and its sentence unfinished, so
  // the text runs on.
  it.each([
    [
      'a heading in the body font over its paragraph',
      ['The Bank of England has an inflation target of two per cent for CPI.', 'Real interest rates', 'The real interest rate is the nominal interest rate minus the expected', 'inflation rate, and a negative real rate means that savers lose out.'],
      'The Bank of England has an inflation target of two per cent for CPI.\n\nReal interest rates.\n\nThe real interest rate is the nominal interest rate minus the expected inflation rate, and a negative real rate means that savers lose out.',
    ],
    [
      'a heading in the body font after a full line that ends a sentence',
      ['The quantity theory of money states that a rise in money raises prices.', 'Unemployment and the Phillips curve', 'The Phillips curve describes a short-run trade-off between inflation', 'and unemployment in the economy.'],
      'The quantity theory of money states that a rise in money raises prices.\n\nUnemployment and the Phillips curve.\n\nThe Phillips curve describes a short-run trade-off between inflation and unemployment in the economy.',
    ],
    [
      'the last line of a numbered step before the next step',
      ['6. Pipette 25.0 mL of the NaCl solution into a conical flask and then', 'add exactly 1 mL of the potassium chromate indicator to it.', '7. Fill the burette with the silver nitrate solution and record the', 'initial reading of the burette to the nearest 0.05 mL here.'],
      '6. Pipette 25.0 mL of the NaCl solution into a conical flask and then add exactly 1 mL of the potassium chromate indicator to it.\n\n7. Fill the burette with the silver nitrate solution and record the initial reading of the burette to the nearest 0.05 mL here.',
    ],
    [
      'prose wrapped for want of room before a capital',
      ['The neighbour principle was formulated by Lord Atkin in the case of', 'Donoghue v Stevenson, which the House of Lords decided in the year', 'Nineteen thirty-two, and it shaped the modern law of negligence.'],
      'The neighbour principle was formulated by Lord Atkin in the case of Donoghue v Stevenson, which the House of Lords decided in the year Nineteen thirty-two, and it shaped the modern law of negligence.',
    ],
  ])('reads %s as the reader sees it', (_name, lines, expected) => {
    expect(layoutDocument([page(lines)]).study).toBe(expected);
  });

  it('joins a sentence a column end cut where the next column goes on inside a quotation', () => {
    // The second line stands higher and further right than the first, as the top of a next column
    // does. It opens with a quotation mark, so the small letter that shows the sentence going on
    // is only its second character.
    const laid = layoutDocument([
      page([
        { text: 'In the end Macbeth is left with nothing at all. Macduff, who was', y: 100 },
        { text: '"from his mother\'s womb untimely ripp\'d", kills him in battle.', y: 700, x: 400 },
      ]),
    ]);
    expect(laid.study).toBe('In the end Macbeth is left with nothing at all. Macduff, who was "from his mother\'s womb untimely ripp\'d", kills him in battle.');
  });

  it.each([
    ['slide lines set far apart are sentences of their own', ['Enthalpy: the heat content of a system', 'Entropy: a measure of disorder', 'Gibbs free energy'], 'Enthalpy: the heat content of a system.\n\nEntropy: a measure of disorder.\n\nGibbs free energy.'],
    ['double-spaced prose broken after a little word stays one sentence', ['Heat flows from the warmer of two bodies to the', 'Colder one until both reach one temperature.'], 'Heat flows from the warmer of two bodies to the Colder one until both reach one temperature.'],
    ['Chinese lines set apart keep their own stops, and a heading takes one', ['第三章 细胞的结构', '细胞膜具有选择透过性。', '• 线粒体是细胞的动力车间', '• 叶绿体含有叶绿素。'], '第三章 细胞的结构。\n\n细胞膜具有选择透过性。\n\n线粒体是细胞的动力车间。\n\n叶绿体含有叶绿素。'],
    ['a one-line Chinese sentence without its stop is no heading', ['光合作用把光能转化为储存在葡萄糖中的化学能', '呼吸作用释放能量。'], '光合作用把光能转化为储存在葡萄糖中的化学能\n\n呼吸作用释放能量。'],
    ['an Arabic question keeps its own mark', ['ما هي وظيفة الميتوكوندريا؟', 'تنتج الميتوكوندريا الطاقة.'], 'ما هي وظيفة الميتوكوندريا؟\n\nتنتج الميتوكوندريا الطاقة.'],
  ])('%s', (_name, lines, expected) => {
    expect(layoutDocument([page(lines.map((text, i) => ({ text, y: 700 - i * 20 })))]).study).toBe(expected);
  });

  it('joins a sentence a page end cut, across the footnote below it, and puts the footnote after it', () => {
    const first = page(['Real engines always fall short of the Carnot limit because of the com-']);
    // Size 7 against the body's 10, near the foot of the page at 60. It lies between the two
    // halves of the sentence in reading order, so it has to be moved behind the paragraph for the
    // halves to meet.
    const footnote: LayoutTextItem = { str: '1 Named after Sadi Carnot, who described it in 1824.', transform: [7, 0, 0, 7, 50, 60], width: 180, hasEOL: true };
    // "complicated" stands nowhere whole in this document, so it is the word list passed as
    // `isWord` that allows `com-` and `plicated` to lose the hyphen.
    const laid = layoutDocument([{ ...first, items: [...first.items, footnote] }, page(['plicated losses of heat through their walls.'])], { isWord: (w) => englishWords().has(w) });
    expect(laid.study).toBe(
      'Real engines always fall short of the Carnot limit because of the complicated losses of heat through their walls.\n\n1 Named after Sadi Carnot, who described it in 1824.',
    );
  });

  // A soft hyphen marks nothing but a possible break, so it goes when the halves join. A plain
  // hyphen may belong to the word, so it goes only where the joined word is known.
  it.each([
    ['a hyphen the document joins', 'com-', 'plicated', 'complicated'],
    ['a soft hyphen', 'com\u00ad', 'plicated', 'complicated'],
    ['a hyphen of an unknown join', 'zorp-', 'blat', 'zorp-blat'],
  ])('joins a word broken at a page end by %s as at a line end', (_name, start, end, whole) => {
    const laid = layoutDocument([page([`Engines fall short of the limit because of ${start}`]), page([`${end} losses of heat.`])], { isWord: (w) => englishWords().has(w) });
    expect(laid.study).toBe(`Engines fall short of the limit because of ${whole} losses of heat.`);
  });

  it('keeps a paragraph that runs over every page one text, its broken words mended at line and page ends alike', () => {
    // Words broken at line and page ends: one the word list knows, an unknown one, and one broken at a soft hyphen.
    const breaks = [['com-', 'puted', 'computed'], ['zorp-', 'blat', 'zorp-blat'], ['ther\u00ad', 'mal', 'thermal']] as const;
    const filler = ['heat', 'flows', 'from', 'warm', 'bodies', 'into', 'cold', 'ones', 'while', 'energy', 'stays', 'constant'];
    const lines: string[][] = [];
    const expected: string[] = [];
    let carried = '';
    let seed = 1;
    // A hundred pages of 45 lines. On a page the lines run from 688 down to 160, so they all fit.
    // As 45 is a multiple of the three breaks, each page begins its round with `com-` and ends on
    // the soft hyphen.
    for (let n = 0; n < 100 * 45; n++) {
      // No two lines alike, so none is taken for a running header or a watermark.
      const words = Array.from({ length: 9 }, () => filler[(seed = (seed * 16807) % 2147483647) % filler.length]!);
      // The line is closed with the first half of a broken word, and `carried` brings the second
      // half to the start of the next line, even when that line opens a new page. `seed` is
      // carried along by a fixed formula from 1, so every run of the test builds the same text.
      const [start, end, whole] = breaks[n % breaks.length]!;
      if (n % 45 === 0) lines.push([]);
      lines.at(-1)!.push([carried, ...words, start].filter(Boolean).join(' '));
      // The whole word is noted once, at the line that holds its first half. The half carried over
      // is never added by itself.
      expected.push(...words, whole);
      carried = end;
    }
    // The last line written still ended in a broken word, so its second half is added here;
    // without it the text would stop at half a word.
    lines.at(-1)!.push(`${carried} at last.`);
    const laid = layoutDocument(lines.map((l) => page(l)), { isWord: (w) => englishWords().has(w) });
    expect(laid.study).toBe(`${expected.join(' ')} at last.`);
  });

  // The same string is dropped in one case and kept in the other. A single turned run beside level
  // text is a stamp in the margin. When all three runs are turned, the page itself is, and the
  // string is then a line like the others.
  it.each([
    ['leaves out a stamp up the margin of a level page', 1, 'Velocity is the rate of change of displacement.\n\nAcceleration is the rate of change of velocity.'],
    ['keeps a page whose text is all turned', 3, 'arXiv:2101.00001v1 1 Jan 2021.\n\nVelocity is the rate of change of displacement.\n\nAcceleration is the rate of change of velocity.'],
  ])('%s', (_name, turnedRuns, expected) => {
    const texts = ['arXiv:2101.00001v1 1 Jan 2021', 'Velocity is the rate of change of displacement.', 'Acceleration is the rate of change of velocity.'];
    // Turned a quarter round, each run stands at its own x up the page.
    const items: LayoutTextItem[] = texts.map((str, i) =>
      i < turnedRuns ? { str, transform: [0, 10, -10, 0, 30 + i * 40, 200], width: 150, hasEOL: true } : { str, transform: [10, 0, 0, 10, 50, 700 - i * 30], width: 200, hasEOL: true },
    );
    expect(layoutDocument([{ items, height: 792 }]).study).toBe(expected);
  });

  it('reads a table of words row by row, each row apart from the prose around it', () => {
    // Runs as an office suite exports a two-column table: the cells of a row with a wide blank between them.
    const run = (str: string, x: number, y: number, width: number, hasEOL = false): LayoutTextItem => ({ str, transform: [11, 0, 0, 11, x, y], width, hasEOL });
    // The blank fills the room up to 296.8 whatever the first cell's width: after "Nucleus", 36
    // wide, it is 204 wide, and the second cell starts at 297.7. The runs therefore leave almost
    // no gap, and the width of the blank is the sign of a column. The rows are also spaced like
    // the prose around them, about 12.6 points apart.
    const row = (cells: [string, string], y: number, firstWidth: number) => [run(cells[0], 56.8, y, firstWidth), run(' ', 56.8 + firstWidth, y, 240 - firstWidth), run(cells[1], 297.7, y, 160, true)];
    const items = [
      run('The organelles of a cell each have a function, summarised in the table.', 56.8, 699, 395, true),
      ...row(['Organelle', 'Function'], 686.4, 43),
      ...row(['Nucleus', 'Stores the genetic material of the cell'], 673.7, 36),
      ...row(['Ribosome', 'Synthesises proteins from amino acids'], 661.1, 45),
      run('Cytokinesis then divides the cytoplasm to form two daughter cells.', 56.8, 648.4, 294),
    ];
    expect(layoutDocument([{ items, height: 842 }]).study.split('\n\n')).toEqual([
      'The organelles of a cell each have a function, summarised in the table.',
      'Organelle: Function.',
      'Nucleus: Stores the genetic material of the cell.',
      'Ribosome: Synthesises proteins from amino acids.',
      'Cytokinesis then divides the cytoplasm to form two daughter cells.',
    ]);
  });

  it('keeps copyright lines, tables and an index out of the study text', () => {
    const laid = layoutDocument([
      page(['Copyright (c) 2024 The Authors. All rights reserved.']),
      page(['Cells divide by mitosis in most tissues of the body.', '', { text: '12 340 5.6 78', y: 500 }]),
      page(['Index', 'mitosis, 2, 14', 'meiosis, 3']),
    ]);
    expect(laid.study).toBe('Cells divide by mitosis in most tissues of the body.');
  });
});

describe('reading lecture slides', () => {
  it('gives a slide deck its study text: no banners, page counts or bullets, words whole, markers gone', async () => {
    const read = await extractPdf({ data: await makeSlideDeckPdf(), pageLimit: 100 }, () => {});
    expect(read.text).toBe(SLIDE_DECK_STUDY_TEXT);
  });

  it('makes cards and questions of nothing but what the slides say', async () => {
    const read = await extractPdf({ data: await makeSlideDeckPdf(), pageLimit: 100 }, () => {});
    const set = await generateContent(createBuiltinProvider(), 'builtin', read.text, 'Lecture 4', { concurrency: 2 });
    const said = cleanDocumentText(SLIDE_DECK_STUDY_TEXT);
    // The back of a card has to occur word for word in the cleaned study text, so a reworded or
    // invented one fails.
    for (const card of set.flashcards) expect(said).toContain(card.backDesc);
    const shown = JSON.stringify([set.title, set.flashcards, set.quizQuestions]);
    // Traces of bad reading, looked for in the title, cards and questions as one string: banners
    // and page counts, bullets left before a blank, words still in pieces (`Ther mo`, `E n t`), a
    // marker stuck to its word (`process1`) and an exponent set as a plain digit (`mc2`).
    expect(shown).not.toMatch(/CS101|PHYS 210|Page \d|Smith|Fall 2026|[•▪\u2013] |Ther mo|E n t|process1|mc2/);
  });

  it.each([
    ['pieces of a word the list knows', 'Ther mo dynamics is the study of heat.', 'Thermodynamics is the study of heat.'],
    ['pieces at a sentence end', 'It is the con cept.', 'It is the concept.'],
    ['two real words that make a third', 'She went in to the room some time later.', 'She went in to the room some time later.'],
    ['a one-letter name before words', 'A subspace of V is a subset, and c is the speed of light.', 'A subspace of V is a subset, and c is the speed of light.'],
    ['a phrase whose second word no list knows', 'The law is not unjust per se.', 'The law is not unjust per se.'],
    ['a capital after the first piece', 'Heat flows from Ther Mo.', 'Heat flows from Ther Mo.'],
  ])('joins split words only where a piece is no word: %s', (_name, text, expected) => {
    const words = englishWords();
    // `knows` ignores case and `isEnglish` takes the word as written, so a capitalised piece such
    // as "Ther" may be answered differently by the two. "in to" stays apart, though "into" is a
    // word, because both pieces are words already.
    expect(joinSplitWords(text, { knows: (w) => words.has(w.toLowerCase()), isEnglish: (w) => words.has(w) })).toBe(expected);
  });

  // The small runs are size 6 beside text of size 10. Raised by 4 points after a whole word, one
  // is a footnote marker and goes; raised after the lone symbol "r", it is an exponent and becomes
  // ². Lowered by 3, it stays as a plain digit, giving H2O.
  it.each([
    ['a footnote marker after a word', [{ str: 'Energy is conserved', x: 50, y: 700, size: 10 }, { str: '12', x: 140, y: 704, size: 6 }, { str: ' in all cases.', x: 147, y: 700, size: 10 }], 'Energy is conserved in all cases.'],
    ['a letter marker after a word', [{ str: 'The mean value', x: 50, y: 700, size: 10 }, { str: 'a', x: 120, y: 704, size: 6 }, { str: ' was high.', x: 124, y: 700, size: 10 }], 'The mean value was high.'],
    ['an exponent after a symbol', [{ str: 'The area is r', x: 50, y: 700, size: 10 }, { str: '2', x: 110, y: 704, size: 6 }, { str: ' times pi.', x: 114, y: 700, size: 10 }], 'The area is r² times pi.'],
    ['a subscript stays in its word', [{ str: 'Water is H', x: 50, y: 700, size: 10 }, { str: '2', x: 98, y: 697, size: 6 }, { str: 'O and ice.', x: 102, y: 700, size: 10 }], 'Water is H2O and ice.'],
  ])('keeps a raised or lowered run in its line: %s', (_name, runs, expected) => {
    // No run sets `hasEOL`, so nothing but the positions says that runs at heights 700 and 704 or
    // 697 belong to one line.
    const items: LayoutTextItem[] = runs.map((r) => ({ str: r.str, transform: [r.size, 0, 0, r.size, r.x, r.y], width: r.str.length * r.size * 0.5 }));
    expect(layoutDocument([{ items, height: 792 }]).study).toBe(expected);
  });
});

describe('reading scanned pages', () => {
  it('reads an image-only page by text recognition, after a cover page that has a text layer', async () => {
    const progress: unknown[] = [];
    const read = await extractPdf(
      // A budget that a busy machine cannot run out of: this is about what is read, not how fast.
      { data: await makeScannedPdf(['Photosynthesis turns light into chemical energy.', 'Chlorophyll absorbs red and blue light.'], 1), pageLimit: 100, ocrBudgetMs: 50_000 },
      (p) => progress.push(p),
    );
    expect(read.ocrPages).toBe(1);
    expect(read.text).toMatch(/^A cover page with one line\.\n\nPhotosynthesis turns light into chemical energy\. Chlorophyll absorbs red and blue light\./);
    // Recognition counts just the pages it has to read: the scanned page is the second of the
    // document but page 1 of 1 here. Reports of the reading stage may stand in the list as well,
    // so the entry is looked for among them.
    expect(progress).toContainEqual({ stage: 'recognising', page: 1, pages: 1 });
  }, 60_000);

  // A page with a little typed text on it must still go to recognition. The typed line comes in
  // two runs and has to end up as one, after the recognised text. The test's own limit of 60
  // seconds is longer than the recognition budget of 50, so the read can end by itself first.
  it('reads a scanned page that has one typed line drawn in several runs', async () => {
    const read = await extractPdf(
      { data: await makeScannedPdf(['Mitochondria release energy from glucose.'], 0, ['Handout 3: ', 'Cell respiration']), pageLimit: 100, ocrBudgetMs: 50_000 },
      () => {},
    );
    expect(read.ocrPages).toBe(1);
    expect(read.text).toMatch(/^Mitochondria release energy from glucose\.\s+Handout 3: Cell respiration/);
  }, 60_000);

  // One millisecond is too short to recognise a page. Running out of time must not make the read
  // fail: the cover page's text is returned, and the scanned page shows only in the difference
  // between one page read and two counted.
  it('stops recognition at its time budget and counts the page as unread, keeping the text layer', async () => {
    const read = await extractPdf({ data: await makeScannedPdf(['A page that is never read in time.'], 1), pageLimit: 100, ocrBudgetMs: 1 }, () => {});
    expect(read).toMatchObject({ ocrPages: 0, pagesRead: 1, pageCount: 2, text: 'A cover page with one line.' });
  }, 60_000);
});
