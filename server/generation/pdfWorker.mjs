// Extracts the text of PDFs in a worker thread, so that a slow or hostile document never blocks the
// server's event loop. Plain JavaScript so that it runs in a bare worker without a TypeScript loader.
// One job at a time; the parent terminates the worker when a job overruns its time.
import { parentPort } from 'node:worker_threads';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

async function extract(data, pageLimit) {
  const task = getDocument({
    data,
    // Nothing is fetched: no fonts, no character maps, no further ranges; fonts are not loaded at all.
    disableFontFace: true,
    useSystemFonts: false,
    disableAutoFetch: true,
    disableStream: true,
    disableRange: true,
    isEvalSupported: false,
    stopAtErrors: false,
    verbosity: 0,
  });
  const doc = await task.promise;
  try {
    const pages = Math.min(doc.numPages, pageLimit);
    // All pages are asked for at once: the library pipelines their parsing, which is faster than one by one.
    const texts = await Promise.all(
      Array.from({ length: pages }, async (_, i) => {
        const page = await doc.getPage(i + 1);
        const content = await page.getTextContent({ disableNormalization: true });
        page.cleanup();
        return content.items
          .map((item) => (typeof item.str === 'string' ? item.str : ''))
          .filter((s) => s !== '')
          .join(' ');
      }),
    );
    const parts = texts.filter((line) => line.trim() !== '');
    return { text: parts.join('\n'), pagesRead: pages, pageCount: doc.numPages };
  } finally {
    await doc.destroy();
  }
}

parentPort.on('message', ({ id, data, pageLimit }) => {
  extract(data, pageLimit).then(
    (result) => parentPort.postMessage({ id, ok: true, ...result }),
    (err) => parentPort.postMessage({ id, ok: false, error: String(err && err.message ? err.message : err) }),
  );
});
parentPort.postMessage({ ready: true });
