/**
 * Small PDFs made for the extraction tests and the generation benchmark, each drawn line by line so that
 * its layout is known: two columns with words hyphenated at line ends, ligature glyphs without a
 * character map, running headers and footers with page numbers, a contents page, a code listing, a
 * reference list, notes typed in a plain-text editor, a page that is only a picture of text, exported lecture slides, and text in fonts
 * whose character maps lead to no letters.
 */
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRef, PDFString, StandardFonts, type PDFPage } from 'pdf-lib';

/** A line of a page: its text (ligatures as \u0001 = fi, \u0002 = fl, \u0003 = an unmapped ffi glyph) and where it goes. */
export interface FixtureLine {
  text: string;
  x: number;
  y: number;
  size?: number;
  font?: 'serif' | 'mono';
}

const escape = (s: string) => s.replace(/[\\()]/g, (c) => `\\${c}`).replace(/[\u0001-\u0003]/g, (c) => `\\00${c.charCodeAt(0)}`);

/** Draws lines with a Times font whose codes 1–3 are ligature glyphs, and Courier for code. */
function drawLines(doc: PDFDocument, page: PDFPage, lines: FixtureLine[]) {
  const serif = doc.context.register(
    doc.context.obj({
      Type: 'Font',
      Subtype: 'Type1',
      BaseFont: 'Times-Roman',
      // No ToUnicode: the letters come from the glyph names, and "g31" names nothing.
      Encoding: { Type: 'Encoding', BaseEncoding: 'WinAnsiEncoding', Differences: [1, 'fi', 'fl', 'g31'] },
    }),
  );
  const mono = doc.context.register(doc.context.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Courier', Encoding: 'WinAnsiEncoding' }));
  page.node.setFontDictionary(PDFName.of('FS'), serif);
  page.node.setFontDictionary(PDFName.of('FM'), mono);
  const ops = lines.map((l) => `BT /${l.font === 'mono' ? 'FM' : 'FS'} ${l.size ?? 10} Tf ${l.x} ${l.y} Td (${escape(l.text)}) Tj ET`).join('\n');
  page.node.addContentStream(doc.context.register(doc.context.flateStream(ops)));
}

/** Lines of a column from the top, 13 points apart, with an extra gap before each new paragraph (an empty string). */
function column(x: number, top: number, texts: string[]): FixtureLine[] {
  const out: FixtureLine[] = [];
  let y = top;
  for (const text of texts) {
    if (text === '') {
      y -= 9;
      continue;
    }
    out.push({ text, x, y });
    y -= 13;
  }
  return out;
}

const header = (n: number): FixtureLine[] => [
  { text: `COMPILER NOTES ${n}`, x: 56, y: 760, size: 8 },
  { text: `${n}`, x: 300, y: 30, size: 8 },
];

/** The paper: contents page, two pages of two columns, a code listing and references. */
export async function makePaperPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const pages: FixtureLine[][] = [
    [
      ...header(1),
      { text: 'Contents', x: 56, y: 700, size: 14 },
      { text: '1 Tracing compilers ........ 2', x: 56, y: 670 },
      { text: '2 Type specialisation ........ 2', x: 56, y: 656 },
      { text: '3 Code listing ........ 3', x: 56, y: 642 },
      { text: '4 References ........ 3', x: 56, y: 628 },
    ],
    [
      ...header(2),
      { text: 'Tracing compilers', x: 56, y: 720, size: 12 },
      ...column(56, 700, [
        'A tracing compiler records the hot paths',
        'of a running program and compiles them',
        'into machine code. This makes dynamic',
        'languages e\u0003cient, because the com-',
        'piled trace skips the interpreter.',
        '',
        'The \u0002ow of control inside a trace is',
        'linear, so the compiler can apply simple',
        'optimisations. Each trace ends with a',
        'guard that checks its assumptions.',
      ]),
      ...column(316, 700, [
        'A trace tree joins the traces that start',
        'at the same loop header. Side exits that',
        'become hot are recorded as new branches',
        'of the tree, which keeps the compiled code',
        'ef\u0001cient for nested loops.',
        '',
        'Type specialisation is the central idea:',
        'the compiler emits code for the types it',
        'has observed. The well-known type-',
        'specific code avoids tag checks.',
      ]),
    ],
    [
      ...header(3),
      ...column(56, 720, [
        'An e\u0003cient tracing compiler must stay',
        'small. Its de\u0001nitions of hot loops are',
        'simple counters that trigger recording.',
      ]),
      { text: 'for (let i = 0; i < n; i++) {', x: 56, y: 660, font: 'mono', size: 9 },
      { text: '  total += values[i];', x: 56, y: 649, font: 'mono', size: 9 },
      { text: '}', x: 56, y: 638, font: 'mono', size: 9 },
      { text: 'References', x: 56, y: 600, size: 12 },
      { text: '[1] A. Author. Trace trees for dynamic languages. 2009.', x: 56, y: 580 },
      { text: '[2] B. Writer. Guards and side exits. Proc. of Compilers, 2010.', x: 56, y: 567 },
    ],
  ];
  for (const lines of pages) drawLines(doc, doc.addPage([612, 792]), lines);
  return doc.save();
}

/** The study text the paper should give, paragraph by paragraph. */
export const PAPER_STUDY_TEXT = [
  'Tracing compilers.',
  'A tracing compiler records the hot paths of a running program and compiles them into machine code. This makes dynamic languages efficient, because the compiled trace skips the interpreter.',
  'The flow of control inside a trace is linear, so the compiler can apply simple optimisations. Each trace ends with a guard that checks its assumptions.',
  'A trace tree joins the traces that start at the same loop header. Side exits that become hot are recorded as new branches of the tree, which keeps the compiled code efficient for nested loops.',
  'Type specialisation is the central idea: the compiler emits code for the types it has observed. The well-known type-specific code avoids tag checks.',
  'An efficient tracing compiler must stay small. Its definitions of hot loops are simple counters that trigger recording.',
].join('\n\n');

/**
 * Notes typed in a plain-text editor and printed: every line in Courier, as a text file comes out of an
 * editor or a terminal, with a few lines of a program among the prose.
 */
export async function makePlainTextNotesPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const lines = column(56, 740, [
    'Photosynthesis',
    '',
    'Green plants use light energy to turn carbon dioxide',
    'and water into glucose and oxygen. It takes place in',
    'the chloroplasts, which hold the pigment chlorophyll.',
    '',
    'def rate(light, co2):',
    '    return min(light, co2) * 0.8',
    '',
    'The Calvin cycle happens in the stroma; it fixes',
    'carbon dioxide into sugars with the enzyme rubisco.',
  ]).map((l) => ({ ...l, font: 'mono' as const }));
  drawLines(doc, doc.addPage([612, 792]), lines);
  return doc.save();
}

/** The study text of the plain-text notes: the prose without the program. */
export const PLAIN_TEXT_NOTES_STUDY_TEXT = [
  'Photosynthesis.',
  'Green plants use light energy to turn carbon dioxide and water into glucose and oxygen. It takes place in the chloroplasts, which hold the pigment chlorophyll.',
  'The Calvin cycle happens in the stroma; it fixes carbon dioxide into sugars with the enzyme rubisco.',
].join('\n\n');

/**
 * A page with nothing but a picture of a few printed lines, as a scanner makes it; `caption` runs are
 * typed over it on one line, bold and regular in turn, as a title added to a scanned handout.
 */
export async function makeScannedPdf(lines: string[], textPages = 0, caption: string[] = []): Promise<Uint8Array> {
  const { createCanvas } = await import('@napi-rs/canvas');
  const canvas = createCanvas(1700, 160 + lines.length * 70);
  const g = canvas.getContext('2d');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.fillStyle = '#000';
  g.font = '38px serif';
  lines.forEach((line, i) => g.fillText(line, 80, 110 + i * 70));
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.TimesRoman);
  for (let i = 0; i < textPages; i++) {
    doc.addPage([612, 792]).drawText('A cover page with one line.', { x: 56, y: 700, size: 12, font });
  }
  const image = await doc.embedPng(await canvas.encode('png'));
  const page = doc.addPage([612, 792]);
  page.drawImage(image, { x: 0, y: 792 - (image.height * 612) / image.width, width: 612, height: (image.height * 612) / image.width });
  // Bold and regular in turn, so that each run is an item of its own.
  const bold = await doc.embedFont(StandardFonts.TimesRomanBold);
  let x = 56;
  caption.forEach((run, i) => {
    const face = i % 2 ? font : bold;
    page.drawText(run, { x, y: 60, size: 12, font: face });
    x += face.widthOfTextAtSize(run, 12);
  });
  return doc.save();
}

/** A PDF whose pages hold the given lines of text in Helvetica (an empty list makes a blank page). */
export async function makeTextPdf(pages: string[][]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = doc.addPage([600, 800]);
    lines.forEach((line, i) => page.drawText(line, { x: 40, y: 760 - i * 18, size: 11, font }));
  }
  return doc.save();
}

/**
 * As makeTextPdf, with the pages in two halves under page tree nodes of their own, which hold the fonts
 * their pages draw with: a page finds its font only through the node above it.
 */
export async function makeNestedTextPdf(pages: string[][]): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await makeTextPdf(pages));
  const { context } = doc;
  const rootRef = doc.catalog.get(PDFName.of('Pages')) as PDFRef;
  const leaves = doc.getPages();
  const half = Math.ceil(leaves.length / 2);
  const nodes = [leaves.slice(0, half), leaves.slice(half)].map((group) => {
    const fonts = context.obj({});
    for (const leaf of group) {
      const own = leaf.node.Resources()?.lookup(PDFName.of('Font'), PDFDict);
      for (const [name, font] of own?.entries() ?? []) fonts.set(name, font);
    }
    const node = context.register(context.obj({ Type: 'Pages', Parent: rootRef, Kids: group.map((leaf) => leaf.ref), Count: group.length, Resources: { Font: fonts } }));
    for (const leaf of group) {
      leaf.node.set(PDFName.of('Parent'), node);
      leaf.node.delete(PDFName.of('Resources'));
    }
    return node;
  });
  doc.catalog.Pages().set(PDFName.of('Kids'), context.obj(nodes));
  return doc.save({ useObjectStreams: false });
}

/**
 * A copy of a PDF with its `page`th page object broken in place, its dictionary no longer one (as a
 * damaged download or a faulty writer leaves it): the other pages are as they were, and the PDF library
 * fails on that page when it meets it.
 */
export async function breakPage(bytes: Uint8Array, page: number): Promise<Uint8Array> {
  const doc = await PDFDocument.load(bytes);
  const ref = doc.getPages()[page - 1]!.ref;
  const plain = Buffer.from(await doc.save({ useObjectStreams: false })).toString('latin1');
  const open = plain.indexOf('<<', plain.indexOf(`\n${ref.objectNumber} ${ref.generationNumber} obj\n<<`));
  // The same number of bytes, so that the cross-reference table still points where it did.
  return new Uint8Array(Buffer.from(plain.slice(0, open) + '00' + plain.slice(open + 2), 'latin1'));
}

/**
 * A copy of a PDF whose page tree lists, in place of its `page`th page, an object the file does not hold;
 * its objects are packed in object streams, as most writers do today.
 */
export async function dropPage(bytes: Uint8Array, page: number): Promise<Uint8Array> {
  const doc = await PDFDocument.load(bytes);
  doc.catalog.Pages().lookup(PDFName.of('Kids'), PDFArray).set(page - 1, PDFRef.of(doc.context.largestObjectNumber + 100));
  return doc.save({ useObjectStreams: true });
}

/**
 * A copy of a PDF with an update appended that makes its `page`th page object a string, as a faulty
 * editor's save leaves it: the file as first written stays as it was, found through the update's `Prev`.
 */
export async function breakPageByUpdate(bytes: Uint8Array, page: number): Promise<Uint8Array> {
  const ref = (await PDFDocument.load(bytes)).getPages()[page - 1]!.ref;
  const plain = Buffer.from(bytes).toString('latin1');
  const last = (pattern: RegExp) => [...plain.matchAll(pattern)].at(-1)![1]!;
  const object = `\n${ref.objectNumber} ${ref.generationNumber} obj\n(not a page)\nendobj\n`;
  const entry = `${String(plain.length + 1).padStart(10, '0')} ${String(ref.generationNumber).padStart(5, '0')} n \n`;
  const trailer = `<< /Size ${last(/\/Size (\d+)/g)} /Root ${last(/\/Root (\d+ \d+ R)/g)} /Prev ${last(/startxref\s+(\d+)/g)} >>`;
  const update = `${object}xref\n${ref.objectNumber} 1\n${entry}trailer\n${trailer}\nstartxref\n${plain.length + object.length}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(plain + update, 'latin1'));
}

/** A copy of a PDF whose cross-reference table points two bytes short of every object, so that the PDF library reads it as damaged. */
export function misplaceObjects(bytes: Uint8Array): Uint8Array {
  const plain = Buffer.from(bytes).toString('latin1');
  const header = plain.indexOf('\n') + 1;
  return new Uint8Array(Buffer.from(`${plain.slice(0, header)}%\n${plain.slice(header)}`, 'latin1'));
}

/** A one-page PDF that opens only with a password: its standard security handler accepts no empty user password. */
export function makePasswordPdf(): Uint8Array {
  const zeros = (n: number) => `<${'00'.repeat(n)}>`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] >>',
    `<< /Filter /Standard /V 1 /R 2 /O ${zeros(32)} /U ${zeros(32)} /P -4 >>`,
  ];
  let out = '%PDF-1.4\n';
  const offsets = objects.map((body, i) => {
    const at = out.length;
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return at;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  const id = '<0123456789abcdef0123456789abcdef>';
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Encrypt 4 0 R /ID [${id} ${id}] >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}

/**
 * A PDF drawn from raw page contents with two fonts: /F1, Helvetica in WinAnsi, and /F2, Helvetica whose
 * character map sends codes to the given characters (as a font with a ToUnicode map of its own does).
 */
export async function makeDrawnPdf(pages: string[], toUnicode: Record<number, string> = {}, size: [number, number] = [612, 792]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const helvetica = doc.context.register(doc.context.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica', Encoding: 'WinAnsiEncoding' }));
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const pairs = Object.entries(toUnicode).map(([code, text]) => `<${hex(Number(code))}> <${[...text].map((c) => c.codePointAt(0)!.toString(16).padStart(4, '0')).join('')}>`);
  // A bfchar block holds at most 100 pairs.
  const blocks = Array.from({ length: Math.ceil(pairs.length / 100) }, (_, i) => pairs.slice(i * 100, i * 100 + 100)).map((b) => `${b.length} beginbfchar ${b.join(' ')} endbfchar`);
  const cmap = `/CIDInit /ProcSet findresource begin 12 dict begin begincmap /CMapName /Drawn def /CMapType 2 def 1 begincodespacerange <00> <FF> endcodespacerange ${blocks.join(' ')} endcmap CMapName currentdict /CMap defineresource pop end end`;
  const mapped = doc.context.register(
    doc.context.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica', Encoding: 'WinAnsiEncoding', ToUnicode: doc.context.register(doc.context.flateStream(cmap)) }),
  );
  for (const ops of pages) {
    const page = doc.addPage(size);
    page.node.setFontDictionary(PDFName.of('F1'), helvetica);
    page.node.setFontDictionary(PDFName.of('F2'), mapped);
    page.node.addContentStream(doc.context.register(doc.context.flateStream(ops)));
  }
  return doc.save();
}

/**
 * Notes in Chinese, Japanese or Korean set in a font the file does not embed, as office programs write
 * them: the text is coded in UCS-2 through one of the standard Asian character maps, and carries no map
 * of its own back to Unicode.
 */
export async function makeAsianFontPdf(lines: string[], collection: { encoding: string; ordering: string } = { encoding: 'UniGB-UCS2-H', ordering: 'GB1' }): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const descriptor = doc.context.obj({ Type: 'FontDescriptor', FontName: 'STSong-Light', Flags: 4, FontBBox: [0, -200, 1000, 900], ItalicAngle: 0, Ascent: 880, Descent: -120, CapHeight: 700, StemV: 80 });
  const cidFont = doc.context.obj({
    Type: 'Font',
    Subtype: 'CIDFontType0',
    BaseFont: 'STSong-Light',
    CIDSystemInfo: { Registry: PDFString.of('Adobe'), Ordering: PDFString.of(collection.ordering), Supplement: 4 },
    FontDescriptor: doc.context.register(descriptor),
    DW: 1000,
  });
  const font = doc.context.register(doc.context.obj({ Type: 'Font', Subtype: 'Type0', BaseFont: 'STSong-Light', Encoding: collection.encoding, DescendantFonts: [doc.context.register(cidFont)] }));
  const ucs2 = (text: string) => [...text].map((c) => c.charCodeAt(0).toString(16).padStart(4, '0')).join('');
  const page = doc.addPage([612, 792]);
  page.node.setFontDictionary(PDFName.of('F3'), font);
  page.node.addContentStream(doc.context.register(doc.context.flateStream(lines.map((line, i) => `BT /F3 12 Tf 56 ${720 - i * 18} Td <${ucs2(line)}> Tj ET`).join('\n'))));
  return doc.save();
}

/** One run of text: a string shown in a font at a place; codes above 0x7f are written as escapes. */
export const show = (text: string, x: number, y: number, size = 11, font = 'F1') =>
  `BT /${font} ${size} Tf ${x} ${y} Td (${text.replace(/[\\()]/g, (c) => `\\${c}`).replace(/[\u0080-\u00ff]/g, (c) => `\\${c.charCodeAt(0).toString(8)}`)}) Tj ET`;

/** The slide deck's /F2 codes: a symbol font's bullet (a private-use character), a square bullet, ligatures, curly quotes, a non-breaking space and a soft hyphen. */
const DECK_GLYPHS: Record<number, string> = { 0x80: '\uf0b7', 0x81: '\u25aa', 0x82: '\ufb01', 0x83: '\ufb02', 0x84: '\u2019', 0x85: '\u201c', 0x86: '\u201d', 0x87: '\u00a0', 0x88: '\u00ad' };

/**
 * Lecture slides as presentation programs export them: a course header with "Page n of 3" and a footer
 * on every slide, the deck's title with a slide count on each, bullets of three kinds, a wrapped bullet, ligature
 * and quote glyphs, a word drawn in kerned pieces, letter-spaced lines, a heading drawn twice, a footnote marker
 * and an exponent.
 */
export async function makeSlideDeckPdf(): Promise<Uint8Array> {
  const bullet = (y: number, text: string, kind: 'round' | 'square' | 'symbol' | 'dash' = 'round') =>
    kind === 'square' || kind === 'symbol'
      ? `${show(kind === 'square' ? '\x81' : '\x80', 60, y, 14, 'F2')}\n${show(text, 78, y, 14, 'F2')}`
      : show(`${kind === 'round' ? '\x95' : '\x96'} ${text}`, 60, y, 14);
  const slides: string[][] = [
    [
      show('The first law', 40, 480, 22),
      // a footnote marker raised after "process", then the sentence goes on
      'BT /F1 14 Tf 60 430 Td (\\225 Energy is conserved in every process) Tj 5 Ts /F1 9 Tf (1) Tj 0 Ts /F1 14 Tf ( and cannot be created.) Tj ET',
      bullet(400, 'The internal energy of a closed system changes by the heat', 'square'),
      show('added minus the work done by the system.', 78, 383, 14),
      'BT /F1 14 Tf 60 353 Td (\\226 Einstein showed that mass is energy: E = mc) Tj 6 Ts /F1 9 Tf (2) Tj ET',
      show('1 Joule measured this in 1843.', 40, 70, 8),
    ],
    [
      // made bold the way some programs do it: drawn twice, a hair apart
      show('The second law', 40, 480, 22),
      show('The second law', 40.4, 480, 22),
      bullet(430, 'Heat \x83ows from hot bodies to cold bodies by itself.', 'square'),
      bullet(400, 'No engine turns all of the heat it takes into work', 'symbol'),
      bullet(370, 'The \x82rst engines were steam engines\x87for pumping water.', 'square'),
      `BT /F1 14 Tf 60 340 Td [(\x95 ) (Ther) -180 (mo) -180 (dynamics explains the limits of every engine.)] TJ ET`,
    ],
    [
      'BT /F1 22 Tf 3 Tc 40 480 Td (Entropy) Tj 0 Tc ET',
      bullet(430, 'Entropy measures how many arrangements a system can have.', 'dash'),
      bullet(400, 'Clausius called it the \x85transformation content\x86 of a body\x84s heat, and the con\x88', 'square'),
      show('cept is used in information theory too.', 78, 383, 14),
      show('Disorder grows in an isolated system until it reaches equilibrium.', 40, 340, 14),
      // tracked so evenly that the gaps between the words do not stand out from those between the letters
      'BT /F1 12 Tf 1.5 Tc 40 270 Td (Order never returns by itself.) Tj 0 Tc ET',
    ],
  ];
  const pages = slides.map((body, i) =>
    [
      show(`CS101 \x97 Lecture 4 \x97 Page ${i + 1} of ${slides.length}`, 40, 585, 9),
      show('PHYS 210', 700, 585, 9),
      show(`Lecture 4: Thermodynamics (${i + 1}/${slides.length})`, 40, 530, 16),
      ...body,
      show('Dr. A. Smith \x96 Fall 2026', 40, 25, 8),
      show(`${i + 1}`, 740, 25, 8),
    ].join('\n'),
  );
  return makeDrawnPdf(pages, DECK_GLYPHS, [792, 612]);
}

/** The study text the slide deck should give. */
export const SLIDE_DECK_STUDY_TEXT = [
  'Lecture 4: Thermodynamics.',
  'The first law.',
  'Energy is conserved in every process and cannot be created.',
  'The internal energy of a closed system changes by the heat added minus the work done by the system.',
  'Einstein showed that mass is energy: E = mc\u00b2.',
  '1 Joule measured this in 1843.',
  'The second law.',
  'Heat flows from hot bodies to cold bodies by itself.',
  'No engine turns all of the heat it takes into work.',
  'The first engines were steam engines for pumping water.',
  'Thermodynamics explains the limits of every engine.',
  'Entropy.',
  'Entropy measures how many arrangements a system can have.',
  'Clausius called it the \u201ctransformation content\u201d of a body\u2019s heat, and the concept is used in information theory too.',
  'Disorder grows in an isolated system until it reaches equilibrium.',
  'Order never returns by itself.',
].join('\n\n');

/**
 * Two pages of plain sentences in a font whose character map leads nowhere useful: to private-use
 * characters, or to the wrong letters (as a font with a bad built-in encoding does); after `readable`
 * pages of the same sentences in a font that maps them.
 */
export async function makeGarbledPdf(kind: 'private-use' | 'wrong-letters', readable = 0): Promise<Uint8Array> {
  const shuffled = 'qwertyuiopasdfghjklzxcvbnm';
  const map: Record<number, string> = {};
  for (let code = 0x21; code < 0x7f; code++) {
    const c = String.fromCharCode(code);
    if (kind === 'private-use') map[code] = String.fromCodePoint(0xe000 + code);
    else if (/[a-z]/.test(c)) map[code] = shuffled[code - 0x61]!;
    else if (/[A-Z]/.test(c)) map[code] = shuffled[code - 0x41]!.toUpperCase();
  }
  const sentences = [
    'Photosynthesis converts light energy into chemical energy in the leaves of green plants.',
    'Chlorophyll absorbs mostly red and blue light and reflects the green light we see.',
    'The light reactions take place in the thylakoid membranes of the chloroplast.',
    'The Calvin cycle fixes carbon dioxide into sugars in the stroma of the chloroplast.',
  ];
  const page = (font: string) => [...sentences, ...sentences].map((s, i) => show(s, 56, 700 - i * 14, 11, font)).join('\n');
  return makeDrawnPdf([...Array.from({ length: readable }, () => page('F1')), page('F2'), page('F2')], map);
}
