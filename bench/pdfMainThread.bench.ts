// A PDF read by the browser itself (the server's generation answered without a set), as a student meets
// it on the study sets page in Chromium against a real server: for lecture slides, a dense textbook
// chapter and scanned pages of 10, 50 and 100 pages and a file at the upload's size limit, on a desktop
// and on a phone-speed CPU (4× throttled), how long the page's main thread is held while the file is
// read and split into sections (the longest task, and the blocking time: each long task's time over 50 ms, summed), how many
// frames were painted, and the page's heap once reading is done.
import type { Page } from 'playwright-core';
import { buildIfStale } from '../scripts/clientBuild.ts';
import { MAX_UPLOAD_BYTES } from '../server/api/studyUploadForm.ts';
import { studentAccounts } from '../tests/e2e/accounts.ts';
import { launchBrowser, startServer } from '../tests/e2e/harness.ts';
import { makeFileAtLimit, makeLectureSlides, makeScannedPages, makeTextbookChapter } from '../tests/e2e/studentPdfs.ts';

/** Long tasks, painted frames and the moments reading starts and ends, recorded by the page itself. */
const WATCH = `
  window.__watch = { tasks: [], frames: [], readFrom: 0, readTo: 0 };
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__watch.tasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  const frame = (t) => { window.__watch.frames.push(t); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (key === 'active_study_status' && value === 'processing') window.__watch.readFrom = performance.now();
    if (key === 'active_study_status' && value === 'error' && !window.__watch.readTo) window.__watch.readTo = performance.now();
    return setItem.call(this, key, value);
  };
  // Reading and splitting are over when the first section is asked for.
  const fetchFirst = window.fetch;
  window.fetch = function (input, init) {
    if (String(input instanceof Request ? input.url : input).includes('/api/study/ai-proxy') && !window.__watch.readTo) window.__watch.readTo = performance.now();
    return fetchFirst.call(this, input, init);
  };
`;

interface Figures {
  readMs: number;
  longestMs: number;
  blockingMs: number;
  frames: number;
  longestFrameGapMs: number;
  heapMiB: number;
}

async function measure(page: Page): Promise<Figures> {
  const w = await page.evaluate(() => (window as unknown as { __watch: { tasks: [number, number][]; frames: number[]; readFrom: number; readTo: number } }).__watch);
  const inRead = w.tasks.filter(([start, d]) => start + d >= w.readFrom && start <= w.readTo);
  const frames = w.frames.filter((t) => t >= w.readFrom && t <= w.readTo);
  let gap = 0;
  for (let i = 1; i < frames.length; i++) gap = Math.max(gap, frames[i]! - frames[i - 1]!);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return {
    readMs: w.readTo - w.readFrom,
    longestMs: Math.max(0, ...inRead.map(([, d]) => d)),
    blockingMs: inRead.reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0),
    frames: frames.length,
    longestFrameGapMs: gap,
    heapMiB: heap.usedSize / 1024 / 1024,
  };
}

export async function run(): Promise<void> {
  await buildIfStale();
  const server = await startServer();
  const browser = await launchBrowser();
  const accounts = studentAccounts({ server, browser });
  const fixtures: [string, () => Promise<Uint8Array>][] = [];
  for (const pages of [10, 50, 100]) {
    fixtures.push([`slides, ${pages} pages`, () => makeLectureSlides(pages)]);
    fixtures.push([`textbook, ${pages} pages`, () => makeTextbookChapter(pages)]);
    fixtures.push([`scanned, ${pages} pages`, () => makeScannedPages(pages)]);
  }
  fixtures.push(['textbook at the 10 MiB limit, 100 pages', () => makeFileAtLimit(MAX_UPLOAD_BYTES - 64 * 1024)]);
  let n = 0;
  try {
    for (const throttle of [1, 4]) {
      for (const [name, make] of fixtures) {
        const bytes = await make();
        const email = `bench-${n++}@uni.example`;
        await accounts.account(email);
        const { page } = await accounts.newPage();
        await page.route('**/api/study/generate-from-pdf**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: false }) }));
        await accounts.logIn(page, email);
        await page.waitForURL('**/app/sets');
        await page.addInitScript(WATCH);
        await page.evaluate(WATCH);
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
        await page.setInputFiles('[data-testid=pdf-chooser]', { name: 'notes.pdf', mimeType: 'application/pdf', buffer: Buffer.from(bytes) });
        await page.getByText('Loaded "notes.pdf"').waitFor();
        await page.getByRole('button', { name: 'Generate study' }).click();
        await page.waitForFunction(() => (window as unknown as { __watch: { readTo: number } }).__watch.readTo > 0, null, {
          timeout: 240_000,
        });
        const f = await measure(page);
        console.log(
          `${throttle}× CPU, ${name} (${(bytes.length / 1024 / 1024).toFixed(1)} MiB): read in ${f.readMs.toFixed(0)} ms; longest task ${f.longestMs.toFixed(0)} ms, ` +
            `blocking ${f.blockingMs.toFixed(0)} ms; ${f.frames} frames, longest gap ${f.longestFrameGapMs.toFixed(0)} ms; heap ${f.heapMiB.toFixed(1)} MiB`,
        );
        await page.context().close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
