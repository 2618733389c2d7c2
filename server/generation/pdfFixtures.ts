/**
 * Small PDFs made for the extraction tests and the generation benchmark, each drawn line by line so that
 * its layout is known: two columns with words hyphenated at line ends, ligature glyphs without a
 * character map, running headers and footers with page numbers, a contents page, a code listing, a
 * reference list and a page that is only a picture of text.
 */
import { PDFDocument, PDFName, StandardFonts, type PDFPage } from 'pdf-lib';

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

/** A page with nothing but a picture of a few printed lines, as a scanner makes it. */
export async function makeScannedPdf(lines: string[], textPages = 0): Promise<Uint8Array> {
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
  return doc.save();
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
