import { monitorEventLoopDelay } from 'node:perf_hooks';
import { deflateSync } from 'node:zlib';
import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form, makePdf, post, quota, SENTENCES, startStudyServer, STUDY_TEXT, type Harness } from './studyTestHarness.ts';

/** A one-page PDF whose content stream decodes to `decodedMb` of `fill`, deflated `layers` times. */
async function streamPdf(decodedMb: number, fill: string, layers = 1): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([612, 792]);
  let body: Buffer = Buffer.from(fill.repeat(Math.ceil((decodedMb * 2 ** 20) / fill.length)));
  for (let i = 0; i < layers; i++) body = deflateSync(body, { level: 9 });
  const dict = doc.context.obj({ Filter: Array.from({ length: layers }, () => PDFName.of('FlateDecode')), Length: body.length });
  page.node.set(PDFName.of('Contents'), doc.context.register(PDFRawStream.of(dict, body)));
  return doc.save();
}

const ENGINE_STRINGIFY = JSON.stringify;
const MB = 2 ** 20;
const pdfForm = (bytes: Uint8Array, name = 'doc.pdf') => form({ file: { bytes, name, type: 'application/pdf' } });
/**
 * The time limit of the servers below. A normal document or paste takes well under a second there even on
 * a machine loaded by other work, so it never meets this; a 100 MiB run of empty operators takes over
 * twenty seconds before its memory runs out, so it always does, and ends as too long.
 */
const SHORT_LIMIT_MS = 6000;
const timed = async <T>(fn: () => Promise<T>) => {
  const t = performance.now();
  const value = await fn();
  return { value, ms: performance.now() - t };
};

// These start real servers whose workers are processes and threads; on a busy machine that takes a while.
describe('generation that hostile input cannot stall', { timeout: 60_000 }, () => {
  let h: Harness;
  let slowPdf: Uint8Array;
  beforeAll(async () => {
    // One worker of each kind, so that a queue forms; a short time limit, so that it is reached.
    h = await startStudyServer({ generationWorkers: 2, pdfExtractTimeoutMs: SHORT_LIMIT_MS, quotaDailyWords: 10_000_000 });
    // About a second of parsing with next to nothing to read.
    slowPdf = await streamPdf(8, 'q Q ');
  }, 60_000);
  afterAll(() => h.close());

  it('turns a pasted run of dots after "Contents" around about as fast as a normal paste, without holding up other requests', async () => {
    const { idToken } = await h.token();
    const normal = `${STUDY_TEXT} Contents ${STUDY_TEXT}`;
    const dotted = `${STUDY_TEXT} Contents ${'.'.repeat(120_000)} ${STUDY_TEXT}`;
    await post(h, '/api/study/generate-from-pdf', form({ text: normal }), idToken); // starts the workers
    const health: number[] = [];
    const plain: number[] = [];
    const attacked: number[] = [];
    for (let round = 0; round < 3; round++) {
      const p = await timed(() => post(h, '/api/study/generate-from-pdf', form({ text: normal }), idToken));
      const probe = setInterval(() => void timed(() => fetch(`${h.url}/healthz`)).then((r) => health.push(r.ms)), 20);
      const a = await timed(() => post(h, '/api/study/generate-from-pdf', form({ text: dotted }), idToken));
      clearInterval(probe);
      expect([p.value.status, a.value.status]).toEqual([200, 200]);
      plain.push(p.ms);
      attacked.push(a.ms);
    }
    // A generation quicker than the probes' interval leaves fewer of them: none held up is 0.
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? 0;
    expect(median(attacked) / median(plain)).toBeLessThan(3);
    expect(median(health)).toBeLessThan(Math.max(100, median(plain)));
  });

  it('makes one set per account at a time, while another account goes ahead', async () => {
    const [a, b] = [await h.token(), await h.token()];
    const [first, second, other] = await Promise.all([
      post(h, '/api/study/generate-from-pdf', pdfForm(slowPdf), a.idToken),
      post(h, '/api/study/generate-from-pdf', pdfForm(slowPdf), a.idToken),
      post(h, '/api/study/generate-from-pdf', pdfForm(await makePdf(1)), b.idToken),
    ]);
    const statuses = [first.status, second.status].sort();
    expect(statuses).toEqual([422, 429]);
    expect([first, second].find((r) => r.status === 429)!.body.error).toMatch(/already being made/);
    expect(other.body.error).toBeUndefined();
    expect(other.status).toBe(200);
  });

  it('charges a document that overruns its time, and the next document is read at once', async () => {
    const { idToken } = await h.token();
    const r = await post(h, '/api/study/generate-from-pdf', pdfForm(await streamPdf(100, 'q Q ')), idToken);
    expect(r.status).toBe(422);
    expect(r.body.error).toMatch(/too long/);
    expect((await quota(h, idToken)).pdfs.used).toBe(1);
    expect((await post(h, '/api/study/generate-from-pdf', pdfForm(await makePdf(1)), idToken)).status).toBe(200);
  });
});

describe('generation beside other requests', { timeout: 60_000 }, () => {
  let h: Harness;
  beforeAll(async () => void (h = await startStudyServer({ quotaDailyWords: 10_000_000 })), 60_000);
  afterAll(() => h.close());

  it('answers health checks and document reads as fast during a long generation as when idle', async () => {
    const { idToken } = await h.token();
    const made = await post(h, '/api/study/generate-from-pdf', form({ text: STUDY_TEXT }), idToken);
    const read = () =>
      fetch(`${h.url}/cloud/v1/db/get`, {
        method: 'POST',
        headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ path: `studySets/${made.body.data.id}` }),
      }).then((r) => r.json());
    // Probes go out on a fixed beat whatever the answers do, so that a stalled loop shows as missed beats;
    // the server shares this process, so its event-loop delay is measured here too.
    const sample = async (until: () => boolean) => {
      let answered = 0;
      const loop = monitorEventLoopDelay({ resolution: 5 });
      loop.enable();
      const from = performance.now();
      const inFlight: Promise<void>[] = [];
      const beat = setInterval(() => {
        inFlight.push(Promise.all([fetch(`${h.url}/healthz`).then((r) => r.text()), read()]).then(() => void answered++));
      }, 10);
      while (!until()) await new Promise((r) => setTimeout(r, 20));
      clearInterval(beat);
      const ms = performance.now() - from;
      await Promise.all(inFlight);
      loop.disable();
      return { count: answered, ms, perSecond: (answered * 1000) / ms, longestStallMs: loop.max / 1e6 };
    };
    const started = performance.now();
    const idle = await sample(() => performance.now() - started > 500);
    // A long paste: many sections, each worked out by the built-in generator.
    const long = Array.from({ length: 60 }, (_, i) => `${SENTENCES[i % SENTENCES.length]} Paragraph ${i} adds that ${SENTENCES[(i * 3) % SENTENCES.length]}`).join(' ');
    let done = false;
    const generation = post(h, '/api/study/generate-from-pdf', form({ text: long.repeat(30) }), idToken).finally(() => (done = true));
    const busy = await sample(() => done);
    expect((await generation).status).toBe(200);
    expect(busy.count).toBeGreaterThan(10);
    // Generating on the loop holds it for nearly the whole generation and answers next to nothing meanwhile.
    // Both sides of each bound come from this run, so a machine loaded by other work slows them alike.
    expect(busy.longestStallMs, JSON.stringify({ idle, busy })).toBeLessThan(busy.ms / 3);
    expect(busy.perSecond, JSON.stringify({ idle, busy })).toBeGreaterThan(idle.perSecond / 3);
  });

  it('reads a PDF without loading the PDF library on the server\'s own thread', async () => {
    const { idToken } = await h.token();
    expect((await post(h, '/api/study/generate-from-pdf', pdfForm(await makePdf(2)), idToken)).status).toBe(200);
    // The library brings polyfills that swap the engine's JSON.stringify for one fifteen times slower
    // (looking native all the same), which every answer and every stored document would then go through.
    expect(JSON.stringify).toBe(ENGINE_STRINGIFY);
  });
});

describe('documents that exhaust a reading worker', { timeout: 60_000 }, () => {
  let h: Harness;
  // One reading process, and a short time limit that a document can be made to use up.
  beforeAll(async () => void (h = await startStudyServer({ generationWorkers: 1, pdfExtractTimeoutMs: SHORT_LIMIT_MS })), 60_000);
  afterAll(() => h.close());

  const send = (idToken: string, bytes: Uint8Array) =>
    fetch(`${h.url}/api/study/generate-from-pdf`, { method: 'POST', headers: { authorization: `Bearer ${idToken}` }, body: pdfForm(bytes) });
  /** Sends a document that takes the one reading process for its whole time limit, and waits until it has it. */
  async function holdReader() {
    const holder = await h.token();
    let held = false;
    const holding = send(holder.idToken, await streamPdf(100, 'q Q ')).finally(() => (held = true));
    const progress = async () => (await (await fetch(`${h.url}/api/study/generation-progress`, { headers: { authorization: `Bearer ${holder.idToken}` } })).json()).running;
    while (!held && !(await progress())) await new Promise((r) => setTimeout(r, 10));
    return { holding };
  }
  /** A burst of quick documents, each from its own student, sent while the reader is held. */
  async function burst(n: number) {
    const students = await Promise.all(Array.from({ length: n }, () => h.token()));
    const blank = await streamPdf(0, ' ');
    const { holding } = await holdReader();
    const answers = await Promise.all(
      students.map(async (s) => {
        const res = await send(s.idToken, blank);
        const error = ((await res.json()) as { error?: string }).error;
        return { status: res.status, error, retryAfter: res.headers.get('retry-after'), idToken: s.idToken };
      }),
    );
    expect((await (await holding).json()).error).toMatch(/too long/);
    return answers;
  }

  it('reads every document of a burst it clears within seconds, behind one that takes the reader', async () => {
    const answers = await burst(12);
    // Read and found blank: every one was let in, none turned away as busy.
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(422));
    expect(new Set(answers.map((a) => a.error))).toEqual(new Set([expect.stringMatching(/No readable text/)]));
  });

  it('answers 503 with Retry-After once the documents ahead would take too long, charges nothing for it, and serves the rest', async () => {
    // A document that used up its time teaches the pool that documents can be slow: a second or more each.
    const taught = await h.token();
    const lesson = await send(taught.idToken, await streamPdf(100, 'q Q '));
    expect([lesson.status, ((await lesson.json()) as { error: string }).error]).toEqual([422, expect.stringMatching(/too long/)]);
    const answers = await burst(20);
    const refused = answers.filter((a) => a.status === 503);
    expect(refused.length).toBeGreaterThan(0);
    expect(answers.filter((a) => a.status !== 503).every((a) => a.status === 422)).toBe(true);
    for (const a of refused) {
      // Refused because the wait would pass the bound, so it is told to come back after it.
      expect(Number(a.retryAfter)).toBeGreaterThanOrEqual(15);
      expect((await quota(h, a.idToken)).pdfs.used).toBe(0);
    }
    expect((await post(h, '/api/study/generate-from-pdf', form({ text: SENTENCES.join(' ') }), refused[0]!.idToken)).status).toBe(200);
  });

  it('refuses a decompression bomb with 422, charges it, and the server holds no more memory than before', async () => {
    const { idToken } = await h.token();
    const bomb = await streamPdf(400, ' ', 2); // a few kilobytes that decode to 400 MiB
    expect(bomb.length).toBeLessThan(8192);
    const before = process.memoryUsage().rss;
    const r = await post(h, '/api/study/generate-from-pdf', pdfForm(bomb), idToken);
    expect(r.status).toBe(422);
    // Stopped at the memory ceiling; on a machine slowed to a crawl the time limit may come first.
    expect(r.body.error).toMatch(/memory|too long/);
    expect((await quota(h, idToken)).pdfs.used).toBe(1);
    expect(process.memoryUsage().rss - before).toBeLessThan(100 * 2 ** 20);
  });
});

describe('a burst the generator clears within seconds', { timeout: 60_000 }, () => {
  let h: Harness;
  beforeAll(async () => void (h = await startStudyServer({ generationWorkers: 1 })), 60_000);
  afterAll(() => h.close());

  it('makes every set of a burst many times the worker, rather than turning students away as busy', async () => {
    const notes = (n: number) => Array.from({ length: 6 }, (_, p) => `## Topic ${p + 1}\n${SENTENCES.map((s) => s.replace('.', ` in study ${n} part ${p}.`)).join(' ')}`).join('\n\n');
    const students = await Promise.all(Array.from({ length: 40 }, () => h.token()));
    const answers = await Promise.all(
      students.map(async (s, i) => {
        const res = await fetch(`${h.url}/api/study/generate-from-pdf`, { method: 'POST', headers: { authorization: `Bearer ${s.idToken}` }, body: form({ text: notes(i) }) });
        const body = (await res.json()) as Record<string, any>;
        return { status: res.status, error: body.error, cards: body.data?.flashcards?.length ?? 0 };
      }),
    );
    expect(answers.filter((a) => a.status !== 200)).toEqual([]);
    expect(answers.every((a) => a.cards > 0)).toBe(true);
  });
});

describe('a burst of students generating at once', { timeout: 60_000 }, () => {
  let h: Harness;
  // One generator thread, so that the burst queues behind it.
  beforeAll(async () => void (h = await startStudyServer({ generationWorkers: 1, generationConcurrency: 4 })), 60_000);
  afterAll(() => h.close());

  it('makes every admitted set whole, and answers the rest and the tutor busy with when to come back, charging nothing', async () => {
    const notes = Array.from({ length: 40 }, (_, i) => `## Part ${i + 1}\n${SENTENCES.map((s) => s.replace('.', ` in case ${i + 1}.`)).join(' ')}`).join('\n\n');
    const alone = await h.token();
    const whole = await post(h, '/api/study/generate-from-pdf', form({ text: notes }), alone.idToken);
    expect(whole.status).toBe(200);
    const pdf = pdfForm(await makePdf(4, notes.split('\n\n').slice(0, 40)));
    const wholePdf = await post(h, '/api/study/generate-from-pdf', pdf, alone.idToken);
    expect(wholePdf.status).toBe(200);
    const students = await Promise.all(Array.from({ length: 28 }, () => h.token()));
    const studying = await Promise.all(Array.from({ length: 4 }, () => h.token()));
    // Students asking the tutor meanwhile share the generator's workers.
    const tutoring = new Promise((r) => setTimeout(r, 100)).then(() =>
      Promise.all(
        studying.map(async (s) => {
          const res = await fetch(`${h.url}/api/study/tutor`, {
            method: 'POST',
            headers: { authorization: `Bearer ${s.idToken}`, 'content-type': 'application/json' },
            body: JSON.stringify({ conversation: [{ role: 'user', content: 'What does osmosis move?' }] }),
          });
          return { status: res.status, retryAfter: res.headers.get('retry-after') };
        }),
      ),
    );
    const answers = await Promise.all(
      students.map(async (s, i) => {
        // A few documents, as many as the reading queue takes, among the pasted texts.
        const kind = i % 7 === 0 ? 'pdf' : 'text';
        const res = await fetch(`${h.url}/api/study/generate-from-pdf`, { method: 'POST', headers: { authorization: `Bearer ${s.idToken}` }, body: kind === 'pdf' ? pdf : form({ text: notes }) });
        const body = (await res.json()) as Record<string, any>;
        const used = await quota(h, s.idToken);
        return { kind, status: res.status, error: body.error, cards: body.data?.flashcards?.length, retryAfter: res.headers.get('retry-after'), charged: used.words.used + used.pdfs.used };
      }),
    );
    const made = answers.filter((a) => a.status === 200);
    expect(made.filter((a) => a.kind === 'text').length).toBeGreaterThan(0);
    expect(made.map((a) => a.cards)).toEqual(made.map((a) => (a.kind === 'pdf' ? wholePdf : whole).body.data.flashcards.length));
    // A document that got its turn to be read is never sent away afterwards.
    expect(answers.filter((a) => a.kind === 'pdf').map((a) => a.status)).toEqual([200, 200, 200, 200]);
    for (const refused of answers.filter((a) => a.status !== 200)) {
      expect(refused).toMatchObject({ status: 503, error: expect.stringMatching(/busy/), charged: 0 });
      expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(1);
    }
    for (const asked of await tutoring) {
      if (asked.status !== 200) expect(asked).toMatchObject({ status: 503, retryAfter: expect.stringMatching(/^[1-9]/) });
    }
  });
});

describe('uploads beyond what the workers have room for', { timeout: 60_000 }, () => {
  let h: Harness;
  beforeAll(async () => void (h = await startStudyServer({ generationWorkers: 1 })), 60_000);
  afterAll(() => h.close());

  /** An upload whose first part arrives and whose rest comes only at `ended`, as from a slow connection; without a token, with no bearer header. */
  function stalledUpload(idToken: string | undefined, ended: AbortSignal) {
    const head = '--kp\r\ncontent-disposition: form-data; name="file"; filename="big.pdf"\r\ncontent-type: application/pdf\r\n\r\n%PDF-1.7\n';
    const body = new ReadableStream({
      start(c) {
        c.enqueue(new TextEncoder().encode(head));
        ended.addEventListener('abort', () => c.close());
      },
    });
    return fetch(`${h.url}/api/study/generate-from-pdf`, {
      method: 'POST',
      headers: { ...(idToken ? { authorization: `Bearer ${idToken}` } : {}), 'content-type': 'multipart/form-data; boundary=kp' },
      body,
      duplex: 'half',
    } as RequestInit);
  }

  it('answers busy at once, without reading the upload, while the uploads held fill the workers\' room, and takes uploads again after', async () => {
    const { idToken } = await h.token();
    // One worker of each kind has room for 26 uploads of untold length; a few more are sent than that.
    const senders = await Promise.all(Array.from({ length: 30 }, () => h.token()));
    const ending = new AbortController();
    const stalled = senders.map((s) => stalledUpload(s.idToken, ending.signal));
    const generate = async () => (await post(h, '/api/study/generate-from-pdf', form({ text: STUDY_TEXT }), idToken)).status;
    try {
      await expect.poll(generate, { timeout: 20_000 }).toBe(503);
      const refused = await fetch(`${h.url}/api/study/generate-from-pdf`, { method: 'POST', headers: { authorization: `Bearer ${idToken}` }, body: pdfForm(new Uint8Array(MB * 5)) });
      expect(refused.status).toBe(503);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      expect(((await refused.json()) as { error: string }).error).toMatch(/busy/);
    } finally {
      ending.abort();
      // Cut short, each is refused as unreadable, or was refused as busy before it was read.
      expect((await Promise.all(stalled)).map((r) => r.status).sort()).toEqual([...Array(26).fill(400), ...Array(4).fill(503)]);
    }
    await expect.poll(generate, { timeout: 20_000 }).toBe(200);
  });

  /** Sends uploads that stall after their first part, and waits until `refused` of them were answered at once. */
  async function stallUploads(tokens: Array<string | undefined>, refused: number, ending: AbortSignal) {
    const answers: number[] = [];
    const stalled = tokens.map((t) => stalledUpload(t, ending).then((r) => (answers.push(r.status), r.status)));
    await expect.poll(() => answers.length, { timeout: 20_000 }).toBe(refused);
    return { stalled, answers };
  }

  it.each([
    // Their senders are known only once their forms are read, which never happens: they take no more than a quarter of the room.
    ['senders without a bearer header', async () => Array<undefined>(30).fill(undefined), 24, 503],
    // One account holds three uploads at most; a generation and a resend of it fit.
    ['one account', async () => Array<string>(30).fill((await h.token()).idToken), 27, 429],
  ])('leaves the other students room while uploads of %s stall for good', async (_case, tokens, refused, status) => {
    const ending = new AbortController();
    const { stalled, answers } = await stallUploads(await tokens(), refused, ending.signal);
    try {
      expect(answers).toEqual(Array(refused).fill(status));
      const { idToken } = await h.token();
      expect((await post(h, '/api/study/generate-from-pdf', form({ text: STUDY_TEXT }), idToken)).status).toBe(200);
    } finally {
      ending.abort();
      await Promise.all(stalled);
    }
  });
});
