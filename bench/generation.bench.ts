// Study-set generation end to end: a 40-page PDF through POST /api/study/generate-from-pdf with the
// built-in provider (wall time, peak memory, event-loop delay), PDF text extraction against pdftotext
// (speed, and how well the words agree on PDFs of several kinds), text recognition of a scanned page,
// and a decompression bomb (the reading process's peak memory, the server's after).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createDeflate, deflateSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, PDFName, PDFRawStream, StandardFonts } from 'pdf-lib';
import { buildServer } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { makePaperPdf, makeScannedPdf } from '../server/generation/pdfFixtures.ts';
import { stopRecognition } from '../server/generation/pdfOcr.ts';
import { PdfExtractor } from '../server/generation/pdfText.ts';
import { median } from './timing.ts';

const TOPICS = ['cell membrane', 'mitochondria', 'ribosome', 'enzyme', 'chloroplast', 'nucleus', 'osmosis', 'diffusion', 'protein synthesis', 'cell cycle'];
const FRAMES = [
  (t: string, u: string) => `The ${t} is a structure that works closely with the ${u} in living cells.`,
  (t: string, u: string) => `Researchers describe the ${t} as essential because it regulates the ${u}.`,
  (t: string, u: string) => `When the ${t} fails, the ${u} cannot maintain a stable internal environment.`,
  (t: string, u: string) => `A damaged ${t} therefore leads to lower activity of the ${u} and slower growth.`,
];

async function makeBookPdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.TimesRoman);
  let n = 0;
  for (let p = 0; p < pages; p++) {
    const page = doc.addPage([612, 792]);
    for (let line = 0; line < 44; line++) {
      const t = TOPICS[n % TOPICS.length];
      const u = TOPICS[(n * 7 + 3) % TOPICS.length];
      page.drawText(FRAMES[n % FRAMES.length](t, u === t ? 'cytoplasm' : u), { x: 40, y: 760 - line * 16, size: 10, font });
      n++;
    }
  }
  return doc.save();
}

/** Slides as a presentation program exports them: landscape pages, a large title and a few bullets. */
async function makeSlidesPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const slides = [
    ['Cell structure', ['The cell membrane separates the cell from its surroundings', 'Mitochondria produce most of the energy of the cell', 'Ribosomes build proteins from amino acids']],
    ['Transport', ['Diffusion moves molecules down their concentration gradient', 'Osmosis is the diffusion of water across a membrane', 'Active transport needs energy from ATP']],
    ['Energy', ['Photosynthesis turns light energy into chemical energy', 'Cellular respiration releases energy from glucose', 'Enzymes speed up reactions without being used up']],
  ] as const;
  slides.forEach(([title, bullets], i) => {
    const page = doc.addPage([960, 540]);
    page.drawText(title, { x: 60, y: 450, size: 36, font: bold });
    bullets.forEach((b, j) => page.drawText(`• ${b}`, { x: 80, y: 360 - j * 48, size: 22, font }));
    page.drawText(`${i + 1}`, { x: 900, y: 24, size: 12, font });
  });
  return doc.save();
}

/** Words of a text, in reading-independent form, counted. */
function words(text: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const m of text.normalize('NFKC').toLowerCase().matchAll(/[\p{L}\p{N}]+/gu)) counts.set(m[0], (counts.get(m[0]) ?? 0) + 1);
  return counts;
}

/** Token F1 of two texts' word multisets. */
function tokenF1(ours: string, reference: string): { f1: number; common: number; ours: number; reference: number } {
  const a = words(ours);
  const b = words(reference);
  let common = 0;
  for (const [w, n] of a) common += Math.min(n, b.get(w) ?? 0);
  const total = (m: Map<string, number>) => [...m.values()].reduce((x, y) => x + y, 0);
  const precision = common / Math.max(1, total(a));
  const recall = common / Math.max(1, total(b));
  return { f1: precision + recall === 0 ? 0 : (2 * precision * recall) / (precision + recall), common, ours: total(a), reference: total(b) };
}

/** A PDF whose one content stream inflates, through two layers of compression, to `decodedMb` of blanks. */
async function makeBombPdf(decodedMb: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([612, 792]);
  // Deflated a mebibyte at a time, so that the benchmark itself never holds the inflated bytes.
  const inner: Buffer[] = [];
  const deflate = createDeflate({ level: 9 });
  deflate.on('data', (c: Buffer) => inner.push(c));
  const blanks = Buffer.alloc(2 ** 20, 0x20);
  for (let i = 0; i < decodedMb; i++) if (!deflate.write(blanks)) await new Promise((r) => deflate.once('drain', r));
  await new Promise((r) => deflate.end(r));
  const body = deflateSync(Buffer.concat(inner), { level: 9 });
  const dict = doc.context.obj({ Filter: [PDFName.of('FlateDecode'), PDFName.of('FlateDecode')], Length: body.length });
  page.node.set(PDFName.of('Contents'), doc.context.register(PDFRawStream.of(dict, body)));
  return doc.save();
}

/** Resident memory of this process's child processes, by pid. */
function childrenResident(): number {
  let most = 0;
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid) continue;
      most = Math.max(most, Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * 4096);
    } catch {
      /* gone meanwhile */
    }
  }
  return most;
}

const ms = (x: number) => `${x.toFixed(0)} ms`;

export async function run(): Promise<void> {
  const engineStringify = JSON.stringify;
  const dataDir = mkdtempSync(join(tmpdir(), 'kepora-bench-'));
  try {
    const pdf = await makeBookPdf(40);
    const pdfPath = join(dataDir, 'book.pdf');
    writeFileSync(pdfPath, pdf);
    console.log(`PDF: 40 pages, ${(pdf.length / 1024).toFixed(0)} KiB`);

    // A high document allowance, so that the repeated runs are not refused.
    const config = loadConfig({}, { host: '127.0.0.1', port: 0, dataDir, logLevel: 'silent', quotaDailyDocuments: 1000 });
    const app = await buildServer(config, { distDir: dataDir });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const signUp = await fetch(`${url}/cloud/v1/identity/accounts/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.com', password: 'bench password 1' }),
    });
    const { idToken } = (await signUp.json()) as { idToken: string };

    const generate = async () => {
      const form = new FormData();
      form.append('file', new Blob([pdf as BlobPart], { type: 'application/pdf' }), 'book.pdf');
      const t = performance.now();
      const res = await fetch(`${url}/api/study/generate-from-pdf`, { method: 'POST', headers: { authorization: `Bearer ${idToken}` }, body: form });
      const body = (await res.json()) as { data?: { flashcards: unknown[]; quizQuestions: unknown[] } };
      if (res.status !== 200 || !body.data) throw new Error(`generation failed with ${res.status}`);
      return { wall: performance.now() - t, cards: body.data.flashcards.length, questions: body.data.quizQuestions.length };
    };

    let peak = process.memoryUsage().rss;
    const base = peak;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    const cold = await generate();
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    const warm = [await generate(), await generate(), await generate()];
    loop.disable();
    clearInterval(sampler);
    console.log(`generation, first request (starts the PDF worker): ${ms(cold.wall)} — ${cold.cards} cards, ${cold.questions} questions`);
    console.log(`generation, median of 3 later requests: ${ms(median(warm.map((w) => w.wall)))} (target < 3000 ms)`);
    console.log(`peak RSS during generation: ${(peak / 2 ** 20).toFixed(0)} MiB (${((peak - base) / 2 ** 20).toFixed(0)} MiB above the idle server)`);
    console.log(`event-loop delay during generation: p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms, max ${(loop.max / 1e6).toFixed(1)} ms (target p99 ≤ 20 ms)`);
    await app.close();

    // A decompression bomb: the reading process is stopped at its memory ceiling; the server is untouched.
    const bomb = await makeBombPdf(1024);
    const bombReader = new PdfExtractor({ timeoutMs: 30_000, workers: 1 });
    bombReader.warm();
    await new Promise((r) => setTimeout(r, 3000));
    const idleRss = process.memoryUsage().rss;
    let childPeak = 0;
    const bombSampler = setInterval(() => (childPeak = Math.max(childPeak, childrenResident())), 5);
    const bombOutcome = await bombReader.extract(bomb).then(
      () => 'read (unexpected)',
      (err: Error) => err.message,
    );
    clearInterval(bombSampler);
    await bombReader.close();
    console.log(
      `decompression bomb (${(bomb.length / 1024).toFixed(1)} KiB inflating to 1 GiB): "${bombOutcome}"; reading process peak RSS ${(childPeak / 2 ** 20).toFixed(0)} MiB; ` +
        `server RSS ${(idleRss / 2 ** 20).toFixed(0)} MiB before, ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MiB after`,
    );

    const extractor = new PdfExtractor({ timeoutMs: 30_000 });
    await extractor.extract(pdf); // load the PDF library once, as a running server has
    const ours: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      await extractor.extract(pdf);
      ours.push(performance.now() - t);
    }
    await extractor.close();
    console.log(`extraction (worker, pdfjs), median of 5: ${ms(median(ours))}`);

    const hasPdftotext = spawnSync('pdftotext', ['-v']).error === undefined;
    if (!hasPdftotext) {
      console.log('pdftotext is not installed (apt-get install -y poppler-utils): extraction ratio skipped');
      return;
    }
    const theirs: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      execFileSync('pdftotext', [pdfPath, '-'], { stdio: ['ignore', 'pipe', 'ignore'] });
      theirs.push(performance.now() - t);
    }
    const ratio = median(theirs) / median(ours);
    console.log(`extraction (pdftotext), median of 5: ${ms(median(theirs))}`);

    // Loaded only now, in this process: the PDF library's bundled polyfills replace JSON.stringify with one
    // some fifteen times slower wherever it is loaded. The server loads it only in its workers, so the
    // figures above are taken without it (and the benchmarks after this one get the engine's back).
    const { extractPdf } = await import('../server/generation/pdfExtract.ts');
    // Agreement of the words on the text layer, PDF by PDF (headers and all, as pdftotext keeps them).
    const kinds: Array<[string, Uint8Array]> = [
      ['paper, two columns, ligatures and hyphens', await makePaperPdf()],
      ['book, 40 pages', pdf],
      ['slides', await makeSlidesPdf()],
    ];
    let common = 0;
    let oursTotal = 0;
    let theirsTotal = 0;
    for (const [name, bytes] of kinds) {
      const path = join(dataDir, 'f1.pdf');
      writeFileSync(path, bytes);
      const reference = execFileSync('pdftotext', [path, '-'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      const read = await extractPdf({ data: bytes.slice(), pageLimit: 100 }, () => {});
      const score = tokenF1(read.allText, reference);
      common += score.common;
      oursTotal += score.ours;
      theirsTotal += score.reference;
      console.log(`  token F1 against pdftotext, ${name}: ${score.f1.toFixed(3)} (${score.ours} words against ${score.reference})`);
    }
    const precision = common / oursTotal;
    const recall = common / theirsTotal;
    const f1 = (2 * precision * recall) / (precision + recall);
    console.log(`extraction speed relative to pdftotext: ${ratio.toFixed(2)}× (target ≥ 0.30×); token F1 against pdftotext over all: ${f1.toFixed(3)} (target ≥ 0.97)`);

    // A scanned page has no text layer for pdftotext; its recognised words are set against the words drawn.
    const drawn = ['Photosynthesis is the process that turns light into chemical energy.', 'Chlorophyll is the pigment that absorbs red and blue light in leaves.'];
    const t = performance.now();
    const scanned = await extractPdf({ data: await makeScannedPdf(drawn), pageLimit: 100 }, () => {});
    const ocr = tokenF1(scanned.allText, drawn.join(' '));
    console.log(`scanned page read by text recognition in ${ms(performance.now() - t)}: token F1 against the drawn words ${ocr.f1.toFixed(3)}`);
  } finally {
    // The text recognition worker of the scanned page would keep the benchmark from ending.
    await stopRecognition();
    JSON.stringify = engineStringify;
    rmSync(dataDir, { recursive: true, force: true });
  }
}
