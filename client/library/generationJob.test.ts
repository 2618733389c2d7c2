// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DROP, HANG, UNAVAILABLE, sectionReply, startGenerationTestServer, type GenerationTestServer, type ScriptedAnswer } from './generationTestServer.ts';
import { characters } from '../core/characters.ts';

/**
 * A `typeof import` is erased when the tests are built, so it types the module without loading it.
 * The module itself is loaded in `beforeAll`, after the addresses are set.
 */
type Job = typeof import('./generationJob.ts');
type Quota = typeof import('../core/studyQuota.ts');

let server: GenerationTestServer;
let job: Job;
let quota: Quota;

// The backend is the first server; the page itself is served from the second, so the two attempts differ.
beforeAll(async () => {
  // The order matters. The server must be listening before its address is known, and both the
  // backend address and the page address are set before the modules are imported, because a module
  // that reads either while loading would keep the wrong value for the whole run.
  server = await startGenerationTestServer();
  vi.stubEnv('VITE_BACKEND_BASE_URL', server.url);
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.otherOrigin + '/app/sets');
  job = await import('./generationJob.ts');
  quota = await import('../core/studyQuota.ts');
});
afterAll(async () => {
  vi.unstubAllEnvs();
  // The `?.` keeps a failed start from being hidden behind a second error about an undefined
  // `server`.
  await server?.close();
});
beforeEach(() => {
  // The tests count attempts from zero, find saved sets in `localStorage` and the job's status in
  // `sessionStorage`, so what one test leaves behind would change the next one's result.
  server.reset();
  localStorage.clear();
  sessionStorage.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // Several tests fake the clock or `setTimeout`. Left in place, a faked timer would stand still
  // in the next test, which expects real time.
  vi.useRealTimers();
});

/**
 * The words are parted by single spaces, the one at the end of the first piece included, so
 * `NOTES.split(' ').length` gives the true count, 29. The quota checks further down rely on that.
 */
const NOTES = 'Osmosis moves water across a semipermeable membrane toward the side with more dissolved solute. ' +
  'Diffusion spreads particles from high to low concentration without any energy input from the cell.';
/**
 * The title tells who made the set: the model's reply in `modelReplies` carries another one. There
 * is no id here; tests that must recognise a particular set spread this one and add an id.
 */
const serverSet = { title: 'From the server', flashcards: [{ id: 1, front: 'Server card?' }], quizQuestions: [] };
const ok: ScriptedAnswer = { status: 200, body: { success: true, data: serverSet } };
/**
 * The default error text names its status, such as "backend words 500", so a server's own words
 * reaching the user could be told apart from the job's friendly message.
 */
const status = (s: number, body: unknown = { success: false, error: `backend words ${s}` }): ScriptedAnswer => ({ status: s, body });
/**
 * Makes the browser pipeline able to succeed. Tests that expect no model request call it too: a
 * request made by mistake would then produce a set and show up in `server.aiRequests`, not merely
 * fail unnoticed.
 */
const modelReplies = () => {
  server.aiProxy = async () => sectionReply({ title: 'Made in the browser', flashcards: [{ front: 'Browser card?', backDesc: 'Water moves.' }], quizQuestions: [] });
};
const session = (key: string) => sessionStorage.getItem(key);
const used = () => quota.getDailyQuota('local');

describe('where the job sends the document and when it falls back', () => {
  // The columns are the backend's answers, the page origin's answers, how many addresses are asked
  // and who makes the set. The origin is ready with a good answer even in rows that expect one
  // attempt, so a needless second request would show in both the attempts and the title.
  it.each<[string, Array<ScriptedAnswer | typeof HANG>, Array<ScriptedAnswer | typeof HANG>, number, 'server' | 'browser']>([
    ['a 503 from the backend goes to the page origin', [status(503)], [ok], 2, 'server'],
    ['a 500 from both goes to the browser pipeline', [status(500)], [status(502)], 2, 'browser'],
    ['a 400 goes straight to the browser pipeline', [status(400)], [ok], 1, 'browser'],
    ['a 429 without quotaExceeded goes to the browser pipeline', [status(429, { error: 'slow down' })], [ok], 1, 'browser'],
    // A page in place of the backend's JSON (a captive portal's, a proxy's) is no answer of the backend's.
    ['a 200 HTML page is no answer: the other address makes the set', [{ status: 200, body: '<html>hi</html>', contentType: 'text/html' }], [ok], 2, 'server'],
    ['a 200 JSON without data goes to the browser pipeline', [status(200, { success: true })], [ok], 1, 'browser'],
    ['a 200 cut off part-way is no answer: the other address makes the set', [{ status: 200, body: '{"success": tru' }], [ok], 2, 'server'],
  ])('%s', async (_name, backend, origin, attempts, madeBy) => {
    server.script[server.url] = backend;
    server.script[server.otherOrigin] = origin;
    modelReplies();

    const set = await job.startGeneration(new File([NOTES], 'cell-notes.txt', { type: 'text/plain' }));

    // Checks the order as well as the number: with `attempts` 1 the slice leaves the backend
    // alone, with 2 the backend followed by the page origin.
    expect(server.attempts.map((a) => a.origin)).toEqual([server.url, server.otherOrigin].slice(0, attempts));
    expect(set.title).toBe(madeBy === 'server' ? 'From the server' : 'Made in the browser');
    // Comparing two booleans covers both directions: the model must be asked when the browser
    // makes the set, and must not be when a server does.
    expect(server.aiRequests.length > 0).toBe(madeBy === 'browser');
    expect(session('active_study_status')).toBe('ready');
    expect(session('active_study_error')).toBeNull();
    expect(JSON.parse(session('active_study_set')!).id).toBe(set.id);
    expect(JSON.parse(localStorage.getItem('kepora_saved_sets_guest')!)[0].id).toBe(set.id);
    // One document is charged whoever made the set, and once even when two addresses were asked.
    expect(used().pdfs.used).toBe(1);
    // `toBe` asks for the very same object, so the finished job stays in the holder and hands out
    // the set that the caller received.
    await expect(job.getActiveGeneration()).resolves.toBe(set);
  });

  it('sends the same form to both addresses, with the file unchanged', async () => {
    server.script[server.url] = [status(503)];
    server.script[server.otherOrigin] = [ok];
    // The values run from 0 to 250 and start again. Many of these bytes are not valid UTF-8, so a
    // file passed through a text conversion on its way would arrive with a length other than 3000.
    const bytes = new Uint8Array(3000).map((_, i) => i % 251);
    await job.generateStudySet(new File([bytes], 'Lecture 3.pdf', { type: 'application/pdf' }), null, 'Lecture 3', 'u_student');
    for (const attempt of server.attempts) {
      expect(attempt).toMatchObject({ fileName: 'Lecture 3.pdf', fileBytes: 3000, fields: { title: 'Lecture 3', userId: 'u_student' } });
      expect(attempt.fields.idToken).toBeUndefined(); // nobody is signed in
      expect(attempt.authorization).toBeUndefined();
    }
  });

  it('ends at once with the quota refusal and its fields, trying nothing else', async () => {
    // `quotaExceeded` is what makes this 429 final. The 429 in the table above lacks it and leads
    // to the browser pipeline instead.
    const refusal = { success: false, error: 'Daily limit of 3 PDFs reached (resets midnight UTC).', quotaExceeded: true, quotaType: 'pdf', used: 3, limit: 3, resetAt: '2030-01-02T00:00:00.000Z' };
    server.script[server.url] = [status(429, refusal)];
    server.script[server.otherOrigin] = [ok];
    modelReplies();

    // Catching the rejection as a value lets several checks look at the same error. Had the job
    // succeeded, `error` would be the set and the `instanceof` check would fail.
    const error = await job.startGeneration(new File([NOTES], 'n.txt', { type: 'text/plain' })).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(job.QuotaExceededError);
    expect(error).toMatchObject({ message: refusal.error, quotaExceeded: true, quotaType: 'pdf', used: 3, limit: 3, resetAt: refusal.resetAt });
    expect(server.attempts).toHaveLength(1);
    expect(server.aiRequests).toHaveLength(0);
    expect(session('active_study_status')).toBe('error');
    expect(session('active_study_error')).toBe(refusal.error);
    // The refusal reports 3 used, yet the page's own count stays at 0: a refused request adds
    // nothing to it.
    expect(used().pdfs.used).toBe(0);
  });

  it('ends with the refusal of a second set while the account has one being made, making none in the browser', async () => {
    // Here `generationRunning` makes the 429 final, without `quotaExceeded`. Falling back would
    // make a second set while the first is still under way.
    const refusal = { success: false, error: 'A study set is already being made for this account. Please wait until it is ready.', generationRunning: true };
    server.script[server.url] = [status(429, refusal)];
    server.script[server.otherOrigin] = [ok];
    modelReplies();

    const error = await job.startGeneration(null, NOTES, 'Pasted again').catch((e: Error) => e);

    expect(error).toMatchObject({ message: refusal.error });
    expect(server.attempts).toHaveLength(1);
    expect(server.aiRequests).toHaveLength(0);
    expect(session('active_study_status')).toBe('error');
    expect(session('active_study_error')).toBe(refusal.error);
    expect(used().words.used).toBe(0);
  });

  it('ends with the one friendly message when the servers and the browser all fail, and charges nothing', async () => {
    server.script[server.url] = [status(500)];
    server.script[server.otherOrigin] = [status(500)];
    // The model's proxy fails too, so the last resort is gone and the job has to reject.
    server.aiProxy = async () => status(500, { error: 'model down' });

    const error = await job.startGeneration(null, NOTES, 'Pasted notes').catch((e: Error) => e);

    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(job.GENERATION_FAILED_MESSAGE);
    expect(session('active_study_status')).toBe('error');
    expect(session('active_study_error')).toBe(job.GENERATION_FAILED_MESSAGE);
    expect(used().words.used).toBe(0);
    // `getItem` gives null for a key that was not written, so no empty or half-made set was saved.
    expect(localStorage.getItem('kepora_saved_sets_guest')).toBeNull();
  });

  it('ends with the no-text message for a PDF without readable text, instead of inventing a set', async () => {
    server.script[server.url] = [status(422, { error: 'No readable text was found in this PDF.' })];
    modelReplies();
    // The bytes have a PDF header and a catalog object but no page and no text. The model would
    // answer if asked, so the check on `aiRequests` shows that the file's name was not used to
    // make up a set.
    const image = new File(['%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\n%%EOF'], 'Scan of page.pdf', { type: 'application/pdf' });

    await expect(job.startGeneration(image)).rejects.toThrow('No readable text was found in this PDF.');
    expect(server.aiRequests).toHaveLength(0);
    expect(session('active_study_error')).toBe('No readable text was found in this PDF.');
    expect(used().pdfs.used).toBe(0);
  });

  it('ends with the server\'s words for a document too thin to study from, without a second reading in the browser', async () => {
    const thin = 'This document has too little readable text for a study set (6 words could be read). Nothing was counted against today\'s allowance.';
    // `unreadable: true` sets this reply apart from the 422 in the test before. The other address
    // and the model both stand ready with a set, so one attempt and no model request prove that
    // the job stopped by its own choice.
    server.script[server.url] = [status(422, { success: false, error: thin, unreadable: true })];
    server.script[server.otherOrigin] = [ok];
    modelReplies();

    await expect(job.startGeneration(new File(['%PDF-1.4 cover'], 'cover.pdf', { type: 'application/pdf' }))).rejects.toThrow(thin);
    expect(server.attempts).toHaveLength(1);
    expect(server.aiRequests).toHaveLength(0);
    expect(session('active_study_error')).toBe(thin);
    expect(used().pdfs.used).toBe(0);
  });

  it('counts a pasted text by its words and a document as one', async () => {
    // One answer for each of the two calls below.
    server.script[server.url] = [ok, ok];
    // Leading blanks, runs of spaces and the empty line must not add to the count: the text holds
    // 3 words.
    await job.generateStudySet(null, '  alpha   beta\n\n gamma ', 'Three words');
    // A form sends line breaks as CR LF; the text is otherwise as pasted.
    expect(server.attempts[0]!.fields.text!.replace(/\r\n/g, '\n')).toBe('  alpha   beta\n\n gamma ');
    expect(server.attempts[0]!.fields.title).toBe('Three words');
    expect(used()).toMatchObject({ words: { used: 3 }, pdfs: { used: 0 } });
    await job.generateStudySet(new File([NOTES], 'a.txt', { type: 'text/plain' }));
    // The counts add up within the test: the words stay at 3 from the first call, and the file
    // adds one document but none of the words inside it.
    expect(used()).toMatchObject({ words: { used: 3 }, pdfs: { used: 1 } });
  });
});

describe('the words the server charged', () => {
  // The second column is the `words` value in the server's reply, the third what the day's count
  // must show. The pasted text has 3 words and the server says 7, so the result tells which count
  // was used. The string '7' is not accepted as a number.
  it.each<[string, unknown, number]>([
    ['are the day\'s count, not the page\'s own', 7, 7],
    ['are the page\'s own count where the server names none', undefined, 3],
    ['are the page\'s own count where the server names no whole number', '7', 3],
  ])('%s', async (_name, words, counted) => {
    server.script[server.url] = [{ status: 200, body: { success: true, data: serverSet, words } }];
    await job.generateStudySet(null, 'alpha beta gamma', 'Three words');
    expect(used().words.used).toBe(counted);
  });
});

describe('a page reloaded while its job runs', () => {
  it.each<[string, unknown, number]>([
    ['records the words the server charged, not its own count', 7, 7],
    ['records its own count where the server kept none', undefined, 3],
  ])('%s', async (_name, words, counted) => {
    // What the page left behind as it reloaded, its own count of the text among it.
    sessionStorage.setItem(job.ACTIVE_STUDY_STATUS_KEY, 'processing');
    // The stored record has to carry the kind and the page's own count of 3, because the reloaded
    // page no longer has the pasted text to count.
    sessionStorage.setItem(job.ACTIVE_STUDY_JOB_KEY, JSON.stringify({ id: 'job_reloaded', kind: 'words', words: 3, ownerUid: null }));
    // The finished job may report its own `words`. With 7 the day's count becomes 7; with none the
    // stored 3 is used.
    server.jobs[server.url] = [{ status: 'ready', data: { ...serverSet, id: 'set_reloaded' }, words }];
    const set = await job.resumeGeneration(async () => {});
    expect(set).toMatchObject({ id: 'set_reloaded' });
    expect(used().words.used).toBe(counted);
  });
});

describe('recordGenerationQuota', () => {
  // The columns are the kind, the words, and the expected documents and words. A generation counts
  // on one side or the other, not both: 42 pasted words add 42 words, 0 words add one document so
  // that it is not free, and a document of 900 words adds one document.
  it.each<[string, 'pdf' | 'words', number, number, number]>([
    ['pasted words', 'words', 42, 0, 42],
    ['a pasted text with no words counts as a document', 'words', 0, 1, 0],
    ['a document, whatever its words', 'pdf', 900, 1, 0],
  ])('%s', (_name, kind, words, pdfs, wordsUsed) => {
    // With no user id the count goes to the 'local' allowance, which `used` reads.
    job.recordGenerationQuota(undefined, kind, words);
    expect(used()).toMatchObject({ pdfs: { used: pdfs }, words: { used: wordsUsed } });
  });
});

describe('a set asked for just before midnight UTC', () => {
  it.each<[string, string, File | null, string | null, { pdfs: number; words: number }]>([
    ['a document answered before midnight counts on that day', '2027-01-04T23:59:58Z', new File([NOTES], 'notes.pdf', { type: 'application/pdf' }), null, { pdfs: 1, words: 0 }],
    ['a document answered after midnight takes nothing from the new day', '2027-01-05T00:00:20Z', new File([NOTES], 'notes.pdf', { type: 'application/pdf' }), null, { pdfs: 0, words: 0 }],
    ['a pasted text answered after midnight takes nothing from the new day', '2027-01-05T00:00:20Z', null, NOTES, { pdfs: 0, words: 0 }],
  ])('%s', async (_name, answeredAt, file, text, expected) => {
    // Faking `Date` alone sets the day while `setTimeout` and the network go on as usual, so the
    // request really reaches the test server.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-04T23:59:50Z'));
    // The `!` is needed because the compiler cannot see that the promise below runs its function
    // at once and so fills `answer` before it is called.
    let answer!: () => void;
    server.script[server.url] = [{ ...ok, held: new Promise<void>((resolve) => (answer = resolve)) }];

    // Not awaited here: the server holds its answer until `answer()` is called, so waiting at this
    // point would not end.
    const made = job.startGeneration(file, text, 'Night notes');
    // The request must have arrived while the clock still reads 23:59:50. Moving the clock sooner
    // could place the request itself on the new day.
    await vi.waitFor(() => expect(server.attempts).toHaveLength(1));
    // The answer comes 8 seconds after the request in the first row, still on 4 January, and 30
    // seconds after it in the other two, on 5 January.
    vi.setSystemTime(new Date(answeredAt));
    answer();
    await made;

    // The server charged the day the request reached it; the day shown now is the one the clock is on.
    expect(used()).toMatchObject({ pdfs: { used: expected.pdfs }, words: { used: expected.words } });
  });
});

describe('a page served by the backend itself', () => {
  const setPageUrl = (url: string) => (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
  // The page address is set once for the whole run in `beforeAll`, so it has to be put back or
  // later tests would see a single address where they expect two.
  afterEach(() => setPageUrl(server.otherOrigin + '/app/sets'));

  it('asks that server once after a server error, then makes the set in the browser', async () => {
    setPageUrl(server.url + '/app/sets');
    // The second answer would be a good set. If the job took the backend and the page origin for
    // two addresses and asked again, the title would be the server's.
    server.script[server.url] = [status(503), ok];
    modelReplies();
    const set = await job.startGeneration(null, NOTES, 'Notes');
    expect(server.attempts.map((a) => a.origin)).toEqual([server.url]);
    expect(set.title).toBe('Made in the browser');
  });
});

describe('the time limit of a server attempt', () => {
  const settle = async () => {
    // Lets real network traffic and waiting promises proceed while `setTimeout` is faked.
    // `setImmediate` is left out of `toFake`, so these rounds do run.
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
  };

  it('moves on to the page origin when the backend does not answer in time', async () => {
    const { GENERATION_SERVER_TIMEOUT_MS } = await import('../core/clientSettings.ts');
    // Pins the limit at 300,000 ms, five minutes, so that a change of the setting is noticed here.
    expect(GENERATION_SERVER_TIMEOUT_MS).toBe(300_000);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.script[server.url] = [HANG];
    server.script[server.otherOrigin] = [ok];

    const running = job.startGeneration(new File([NOTES], 'n.txt', { type: 'text/plain' }));
    // The attempt has to be under way before the clock is moved; time advanced before its limit is
    // set would not count towards it.
    while (server.attempts.length === 0) await settle();
    // Stops at 299,000 ms, where the job must still be waiting on its first attempt. The further
    // 1,000 ms below reach the limit exactly, which checks it from both sides.
    vi.advanceTimersByTime(GENERATION_SERVER_TIMEOUT_MS - 1_000);
    await settle();
    expect(server.attempts).toHaveLength(1);
    expect(session('active_study_status')).toBe('processing');

    vi.advanceTimersByTime(1_000);
    const set = await running;
    expect(set.title).toBe('From the server');
    expect(server.attempts.map((a) => a.origin)).toEqual([server.url, server.otherOrigin]);
  });

  it('follows the set the backend is still making after the time limit, instead of making it a second time', async () => {
    const { GENERATION_SERVER_TIMEOUT_MS } = await import('../core/clientSettings.ts');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.script[server.url] = [HANG];
    server.script[server.otherOrigin] = [status(429, { error: 'A study set is already being made for this account.' })];
    // The server still knows this job, which is the difference from the test above: after the
    // limit the page asks after it, hears twice that it is running and then receives the set. The
    // page origin is not asked, so its 429 goes unused.
    server.jobs[server.url] = [{ status: 'running' }, { status: 'running' }, { status: 'ready', data: { ...serverSet, id: 'set_slow' } }];
    modelReplies();

    const running = job.startGeneration(null, NOTES, 'Slow notes');
    while (server.attempts.length === 0) await settle();
    vi.advanceTimersByTime(GENERATION_SERVER_TIMEOUT_MS);
    let set: Awaited<typeof running> | undefined;
    // Noting the result on the side lets the loop below see when the job is done. Awaiting it
    // directly would hang, as the faked clock moves only when the loop moves it.
    void running.then((s) => (set = s));
    // Each round lets the pending question be answered, then moves the clock to the next one. The
    // cap of 100 turns a job that does not end into a failed check instead of an endless loop.
    for (let i = 0; i < 100 && !set; i++) {
      await settle();
      vi.advanceTimersByTime(job.RESUME_POLL_MS);
    }
    expect(set).toMatchObject({ id: 'set_slow', title: 'From the server' });
    expect(server.attempts).toHaveLength(1);
    expect(server.aiRequests).toHaveLength(0);
    // The server named no word count, so the page's own is charged, 29, and once in spite of the
    // repeated questions.
    expect(used().words.used).toBe(NOTES.split(' ').length);
    expect(session('active_study_status')).toBe('ready');
  });
});

describe('an answer lost as the link drops', () => {
  const setPageUrl = (url: string) => (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
  afterEach(() => setPageUrl(server.otherOrigin + '/app/sets'));
  const settle = async () => {
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
  };
  // The test server's broken connections are reported by the browser itself.
  beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => {}));
  /** Runs `running` to its end, moving the clock on by the poll interval while it waits. */
  const finish = async <T,>(running: Promise<T>): Promise<T | Error> => {
    let outcome: T | Error | undefined;
    // Both outcomes end the loop, and a rejection comes back as a value, so the caller's check
    // shows the error in place of a set.
    running.then((v) => (outcome = v), (e: Error) => (outcome = e));
    // The cap has to stay above the number of answers a test lines up, or the job would be given
    // up while it is still polling.
    for (let i = 0; i < 200 && outcome === undefined; i++) {
      await settle();
      vi.advanceTimersByTime(job.RESUME_POLL_MS);
    }
    return outcome!;
  };

  it('follows the set the server made once the phone is back online, instead of making it again in the browser', async () => {
    setPageUrl(server.url + '/app/sets');
    // `Date` is faked together with the timers here, so time measured by the clock moves on in
    // step with the polling.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Out of signal while the drops last; the last answer comes as the signal returns.
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => server.jobs[server.url].length === 1);
    server.script[server.url] = [DROP];
    // Out of signal for longer than a server that does not know the job is waited for.
    const outOfSignal = Array.from({ length: Math.ceil(job.RESUME_UNKNOWN_LIMIT_MS / job.RESUME_POLL_MS) + 3 }, () => DROP);
    // The `onLine` getter above reads the length of this list: offline while drops remain, online
    // once the finished job is the one answer left. The drops outlast the limit for an unknown job
    // by at least three polls, so a job that counted time without signal towards it would give up
    // too soon.
    server.jobs[server.url] = [...outOfSignal, { status: 'ready', data: { ...serverSet, id: 'set_lost' } }];
    modelReplies();

    const set = await finish(job.startGeneration(null, NOTES, 'Bus notes'));

    expect(set).toMatchObject({ id: 'set_lost', title: 'From the server' });
    expect(server.attempts).toHaveLength(1);
    expect(server.aiRequests).toHaveLength(0);
    expect(used().words.used).toBe(NOTES.split(' ').length);
    expect(session('active_study_status')).toBe('ready');
  });

  it('follows the set the server made while its database restarted, instead of making it again in the browser', async () => {
    setPageUrl(server.url + '/app/sets');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    server.script[server.url] = [DROP];
    // An answer of unavailable says nothing about whether the job exists, so the page has to go on
    // asking. Taking it for an unknown job would make the set a second time.
    server.jobs[server.url] = [UNAVAILABLE, UNAVAILABLE, { status: 'ready', data: { ...serverSet, id: 'set_after_restart' } }];
    modelReplies();
    const set = await finish(job.startGeneration(null, NOTES, 'Notes'));
    expect(set).toMatchObject({ id: 'set_after_restart', title: 'From the server' });
    expect(server.aiRequests).toHaveLength(0);
    expect(used().words.used).toBe(NOTES.split(' ').length);
  });

  it('makes the set in the browser when the server, still at the cut-off upload when asked, then forgets it', async () => {
    setPageUrl(server.url + '/app/sets');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    server.script[server.url] = [DROP];
    // Running until the server notices the sender has gone, then unknown: no set will come from there.
    server.jobs[server.url] = [{ status: 'running' }, { status: 'running' }, undefined, undefined];
    modelReplies();
    const set = await finish(job.startGeneration(null, NOTES, 'Notes'));
    expect(set).toMatchObject({ title: 'Made in the browser' });
    expect(session('active_study_status')).toBe('ready');
  });

  it('still makes the set in the browser when the server stays out of reach on a working network', async () => {
    setPageUrl(server.url + '/app/sets');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    server.script[server.url] = [DROP];
    // The questions about the job are dropped as in the first test of this group, but
    // `navigator.onLine` is not faked here. Without a lost signal to explain the drops, the wait
    // has to end and the browser takes over.
    server.jobs[server.url] = [DROP];
    modelReplies();
    const set = await finish(job.startGeneration(null, NOTES, 'Notes'));
    expect(set).toMatchObject({ title: 'Made in the browser' });
  });
});

describe('the job holder', () => {
  it('is empty in a fresh page, then holds the newest job, settled or not', async () => {
    // Earlier tests left their jobs in the module loaded by `beforeAll`. Resetting the registry
    // makes the next import run the module anew, with an empty holder as after a page load.
    vi.resetModules();
    const fresh = await import('./generationJob.ts');
    // A stored status of 'processing' is not enough to have a job: the holder keeps a promise, and
    // that does not outlive the page.
    sessionStorage.setItem('active_study_status', 'processing');
    expect(fresh.getActiveGeneration()).toBeNull();

    server.script[server.url] = [status(400), ok];
    modelReplies();
    const first = fresh.startGeneration(null, NOTES, 'First');
    // The job must be in the holder as soon as `startGeneration` returns, before anything is
    // awaited, and as the same promise, so that another view can join it.
    expect(fresh.getActiveGeneration()).toBe(first);
    await first;
    expect(fresh.getActiveGeneration()).toBe(first);
    const second = fresh.startGeneration(null, NOTES, 'Second');
    expect(fresh.getActiveGeneration()).toBe(second);
    // Waiting for the second job keeps its request from running on after the test has ended.
    await second;
  });
});

describe('shortenFileNameMiddle and stripOptionPrefix', () => {
  const name51 = 'Introduction_to_Organic_Chemistry_Lecture_Notes.pdf'.padStart(51, 'X');
  // A short extension survives and the cut falls in the middle: 11 characters, three dots, the 8
  // before the extension and ".pdf" make 26, giving "Introductio...re_Notes.pdf". A name without
  // an extension, or with a very long one, is cut at the end: 23 + 3 = 26 and 17 + 3 = 20. A name
  // of exactly 26 stays whole.
  it.each([
    [name51, 26, `${name51.slice(0, 11)}...${name51.slice(-12, -4)}.pdf`],
    ['A'.repeat(41), 26, `${'A'.repeat(23)}...`],
    ['short-name.pdf', 26, 'short-name.pdf'],
    ['exactly-twenty-six-chars.x', 26, 'exactly-twenty-six-chars.x'],
    ['', 26, ''],
    ['archive.longextension_over_eight', 20, 'archive.longexten...'],
    ['🧬'.repeat(40) + '.pdf', 26, `${'🧬'.repeat(11)}...${'🧬'.repeat(8)}.pdf`],
  ])('%j at most %i → %j', (name, max, out) => {
    const short = job.shortenFileNameMiddle(name, max);
    expect(short).toBe(out);
    // `characters` is used because `length` counts UTF-16 units: the shortened 🧬 name has 26
    // characters but a `length` of 45.
    expect(characters(short).length).toBeLessThanOrEqual(max);
  });

  // The last row has no option letter: its leading "E" belongs to the word and must stay, while
  // the blank at the end goes.
  it.each([
    ['B) Mitochondria', 'Mitochondria'],
    ['Option A: Ribosome', 'Ribosome'],
    ['(c) Golgi', 'Golgi'],
    ['Endoplasmic reticulum ', 'Endoplasmic reticulum'],
  ])('%j → %j', (input, out) => expect(job.stripOptionPrefix(input)).toBe(out));
});
