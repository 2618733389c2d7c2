/**
 * Text recognition of a PDF page that is only a picture: the page is rendered and read with the
 * recognition engine and its English data from installed packages. Nothing is downloaded: the language
 * data, the engine's worker and its WebAssembly core are all local files.
 */
import { createRequire } from 'node:module';
import type { PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { Worker as OcrWorker } from 'tesseract.js';

const require = createRequire(import.meta.url);
/** Render scale: about 150 dots per inch, enough for print-sized text. */
const SCALE = 2;

let engine: Promise<OcrWorker> | undefined;

function ocrEngine(): Promise<OcrWorker> {
  engine ??= (async () => {
    const { createWorker, OEM } = await import('tesseract.js');
    const eng = require('@tesseract.js-data/eng') as { langPath: string; gzip: boolean };
    return createWorker('eng', OEM.LSTM_ONLY, {
      langPath: eng.langPath,
      gzip: eng.gzip,
      cacheMethod: 'none',
      workerPath: require.resolve('tesseract.js/src/worker-script/node/index.js'),
      corePath: require.resolve('tesseract.js-core/tesseract-core.wasm.js'),
    });
  })().catch((err: unknown) => {
    engine = undefined;
    throw err;
  });
  return engine;
}

/** Ends the recognition engine (a job that ran out of time); the next page starts a fresh one. */
export async function stopRecognition(): Promise<void> {
  const running = engine;
  engine = undefined;
  await running?.then((w) => w.terminate()).catch(() => {});
}

/** The page drawn as a PNG. */
export async function renderPage(doc: PDFDocumentProxy, n: number): Promise<Buffer> {
  const { createCanvas } = await import('@napi-rs/canvas');
  const page = await doc.getPage(n);
  const viewport = page.getViewport({ scale: SCALE });
  const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
  const context = canvas.getContext('2d');
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  await page.render({ canvasContext: context as unknown as CanvasRenderingContext2D, canvas: canvas as unknown as HTMLCanvasElement, viewport }).promise;
  page.cleanup();
  return canvas.encode('png');
}

/** The text recognised on page `n`. */
export async function recognisePage(doc: PDFDocumentProxy, n: number): Promise<string> {
  const png = await renderPage(doc, n);
  const worker = await ocrEngine();
  const { data } = await worker.recognize(png);
  return data.text ?? '';
}
