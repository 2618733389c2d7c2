// Study-set generation end to end: a 40-page PDF through POST /api/study/generate-from-pdf with the
// built-in provider (wall time, peak memory), and PDF text extraction alone against pdftotext.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { buildServer } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { PdfExtractor } from '../server/generation/pdfText.ts';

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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0)} ms`;

export async function run(): Promise<void> {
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
    const warm = [await generate(), await generate(), await generate()];
    clearInterval(sampler);
    console.log(`generation, first request (starts the PDF worker): ${ms(cold.wall)} — ${cold.cards} cards, ${cold.questions} questions`);
    console.log(`generation, median of 3 later requests: ${ms(median(warm.map((w) => w.wall)))} (target < 3000 ms)`);
    console.log(`peak RSS during generation: ${(peak / 2 ** 20).toFixed(0)} MiB (${((peak - base) / 2 ** 20).toFixed(0)} MiB above the idle server)`);
    await app.close();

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
    console.log(`extraction speed relative to pdftotext: ${ratio.toFixed(2)}× (target ≥ 0.30×)`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
