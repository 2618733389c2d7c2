/*
 * Runs the website's report route on a Fastify app over a test cloud, along with the page's own
 * sending code, and checks what ends up stored. The cases share one database, one app and one
 * clock, so they use distinct titles, ids and client addresses to stay apart. The first group
 * covers validation and the limit per address, the second repeated sends after lost answers, and
 * the last the document the page writes straight to the cloud when it bypasses the backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { createTestCloud, type TestCloud } from '../../cloud/testing/index.ts';
import { registerReportSubmitRoute, REPORT_SUBMIT_PATH } from './reportSubmit.ts';
import { directReportCommit, reportIdFor, sendWebsiteReport, type SendDeps, type WebsiteReport } from '../../site/docs/reportForm.ts';

let tc: TestCloud;
let app: FastifyInstance;
/**
 * The route reads this through `now`, so raising it moves the limit's window without waiting. It
 * is not reset between tests.
 */
let clock = 1_000_000;

beforeAll(async () => {
  tc = await createTestCloud();
  app = Fastify({ logger: false });
  // Two reports per address is small enough for a test to reach the limit with a third.
  registerReportSubmitRoute(app, { firestore: tc.cloud.admin.firestore, now: () => clock, perAddress: 2, windowMs: 60_000 });
  await app.ready();
});
afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before assigning these. The
  // app is closed before the cloud it uses.
  await app?.close();
  await tc?.close();
});

/**
 * The spaces around the title are there to show trimming: it is stored as "Voice drops".
 */
const good = { category: 'room', title: '  Voice drops  ', description: 'It cuts out after a minute.', device: 'mac', email: '' };
let address = 0;
const post = (payload: unknown, remoteAddress = `10.0.0.${++address}`) =>
  app.inject({ method: 'POST', url: REPORT_SUBMIT_PATH, payload: payload as object, remoteAddress, headers: { 'user-agent': 'TestBrowser/1' } });

describe('website report route', () => {
  it('stores a pending report with labels and ids, a null address for an empty one, and no identity from the body', async () => {
    // The body claims another reporter and status; the stored document below must show the route's
    // own values instead.
    const res = await post({ ...good, userId: 'someone-else', status: 'fixed' });
    expect(res.statusCode).toBe(201);
    const stored = (await tc.cloud.admin.firestore.doc(`reports/${res.json().id}`).get()).data()!;
    expect(stored).toMatchObject({
      category: 'Study Room / Voice Latency',
      categoryId: 'room',
      device: 'Mac',
      deviceId: 'mac',
      title: 'Voice drops',
      userEmail: null,
      userId: 'docs_website_visitor',
      platform: 'web_docs',
      status: 'pending',
      createdAt: clock,
      userAgent: 'TestBrowser/1',
    });
    expect(typeof (stored.serverCreatedAt as { toMillis(): number }).toMillis()).toBe('number');
  });

  it.each([
    ['an unknown category', { ...good, category: 'ui' }],
    ['an unknown device', { ...good, device: 'linux' }],
    ['a summary of spaces', { ...good, title: '   ' }],
    ['a missing description', { ...good, description: undefined }],
    ['an oversized summary', { ...good, title: 'x'.repeat(301) }],
    ['an oversized description', { ...good, description: 'x'.repeat(10_001) }],
    ['a malformed address', { ...good, email: 'not an address' }],
    ['an address that is not text', { ...good, email: 42 }],
    ['a list instead of an object', [good]],
    ['an id of another shape', { ...good, id: '../users/abc' }],
  ])('refuses %s with 400 and stores nothing', async (_name, body) => {
    // Earlier tests leave their reports behind, so the count is compared with its value just
    // before rather than with zero.
    const before = (await tc.cloud.admin.firestore.collection('reports').get()).docs.length;
    const res = await post(body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false });
    expect((await tc.cloud.admin.firestore.collection('reports').get()).docs.length).toBe(before);
  });

  it('limits each client address, counts no refused body, and lets the address in again after the window', async () => {
    const ip = '192.0.2.7';
    // This refusal must cost nothing: the two good reports after it still fit the budget of two,
    // and the next one is over it.
    expect((await post({ ...good, title: '' }, ip)).statusCode).toBe(400);
    expect((await post(good, ip)).statusCode).toBe(201);
    expect((await post(good, ip)).statusCode).toBe(201);
    const third = await post(good, ip);
    expect(third.statusCode).toBe(429);
    // The clock has not moved since the first counted report, so the whole window of 60,000 ms is
    // left, given in seconds.
    expect(third.headers['retry-after']).toBe('60');
    expect((await post(good, '192.0.2.8')).statusCode).toBe(201);
    // One millisecond more than the window, so both counted reports have left it.
    clock += 60_001;
    expect((await post(good, ip)).statusCode).toBe(201);
  });
});

/** The page's link as a test sets it: whether each side is reached, and whether its answer gets back. */
function linkDeps(link: { backendReached: boolean; backendAnswers: boolean; cloudAnswers: boolean }, remoteAddress: string): SendDeps {
  // The flags are read at each request, not copied, so a test can change `link` between two sends
  // and keep the same deps.
  return {
    fetch: (async (url: string, init: RequestInit) => {
      if (!url.includes(REPORT_SUBMIT_PATH)) {
        const res = await fetch(url, init);
        // Thrown after the real request has finished: the cloud has already handled the write, and
        // just its answer is lost.
        if (!link.cloudAnswers) throw new TypeError('network connection lost');
        return res;
      }
      if (!link.backendReached) throw new TypeError('backend unreachable');
      // The backend is not listening on a port, so the request is injected into the app, and the
      // reply is rebuilt as a Response because the sender expects what `fetch` returns.
      const res = await app.inject({ method: 'POST', url: REPORT_SUBMIT_PATH, payload: JSON.parse(String(init.body)), remoteAddress });
      if (!link.backendAnswers) throw new TypeError('network connection lost');
      return new Response(res.body, { status: res.statusCode });
    }) as typeof fetch,
    backendUrl: 'http://backend.test',
    cloudOrigin: tc.origin,
    now: () => clock,
    log: () => {},
  };
}

describe('a website report sent again', () => {
  // The match on the title is exact, spaces included, which lets a test tell a report stored as
  // typed from a trimmed copy.
  const countTitled = async (title: string) => (await tc.cloud.admin.firestore.collection('reports').where('title', '==', title).get()).docs.length;

  it('is filed once under its id, answered as filed, and not counted against the address again', async () => {
    const ip = '198.51.100.4';
    const report = { ...good, title: 'Sent twice', id: 'AbCdEfGhIjKlMnOpQrSt' };
    expect((await post(report, ip)).statusCode).toBe(201);
    const again = await post(report, ip);
    // 200 instead of 201 marks a report that was already there.
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ success: true, id: report.id });
    expect(await countTitled('Sent twice')).toBe(1);
    // The repeat took none of the address's two reports.
    expect((await post({ ...good, title: 'Another one' }, ip)).statusCode).toBe(201);
    // Another report cannot take the id over.
    expect((await post({ ...report, description: 'Something else entirely.' }, '198.51.100.5')).statusCode).toBe(409);
    // The 409 wrote nothing. That attempt came from a second address because the first had used
    // both its reports, and a 429 would have hidden the answer under test.
    expect(await countTitled('Sent twice')).toBe(1);
  });

  it.each([
    ['another category', { category: 'bug' }],
    ['another device', { device: 'android' }],
    ['an address where the filed one had none', { email: 'sam@example.com' }],
  ])('under the id of a report with the same texts but %s is refused, not answered as filed', async (_name, change) => {
    const report = { ...good, title: 'Same texts', id: 'SameTextsOtherChoice' };
    // The cases share this id, so the first one files the report and the later ones merely repeat
    // it. The status is not checked for that reason.
    await post(report);
    expect((await post({ ...report, ...change })).statusCode).toBe(409);
  });

  it('under the id of a student’s in-app report is refused, not answered as filed', async () => {
    const id = 'InAppReportIdAbcdef1';
    // Written through the admin interface to put a student's report in place directly. Texts,
    // category id and device id agree with the post below, so matching on those alone would
    // wrongly answer it as filed.
    await tc.cloud.admin.firestore.doc(`reports/${id}`).set({ title: 'App froze', description: 'On the quiz.', category: 'Bug', categoryId: 'bug', deviceId: 'mac', userId: 'student-7', status: 'pending' });
    expect((await post({ ...good, category: 'bug', title: 'App froze', description: 'On the quiz.', id })).statusCode).toBe(409);
  });

  it('filed as the direct document with its text as typed, whose answer was lost, is answered as filed by the backend', async () => {
    // The stray spaces and line break matter: the direct document keeps them, while the backend
    // trims what it receives. Recognising the repeat has to survive that difference.
    const report: WebsiteReport = { category: 'bug', title: 'Typed with a space ', description: ' The page froze.\n', device: 'android', email: ' sam@example.com' };
    // The backend out of reach; the direct document written, but its answer lost on the way back.
    const link = { backendReached: false, backendAnswers: true, cloudAnswers: false };
    const deps = linkDeps(link, '198.51.100.10');
    const first = { ...report, id: reportIdFor(report, null) };
    expect(await sendWebsiteReport(first, deps)).toBe('failed');
    // The sender reported a failure, yet the document exists. This is the state the second send
    // has to cope with.
    expect(await countTitled('Typed with a space ')).toBe(1);

    link.backendReached = true;
    link.cloudAnswers = true;
    // The earlier attempt is passed in along with its id, so that an unchanged report can keep
    // that id.
    const second = { ...report, id: reportIdFor(report, { report: first, id: first.id }) };
    expect(await sendWebsiteReport(second, deps)).toBe('backend');
    expect(await countTitled('Typed with a space ')).toBe(1);
    // A trimmed copy here would mean that the backend had filed the report again instead of
    // recognising it.
    expect(await countTitled('Typed with a space')).toBe(0);
  });

  it('whose answer from the backend was lost is not filed a second time as the direct document', async () => {
    const report: WebsiteReport = { category: 'bug', title: 'Answer lost', description: 'The page froze.', device: 'android', email: '' };
    // Filed, but the link dropped before the answer reached the page.
    const link = { backendReached: true, backendAnswers: false, cloudAnswers: true };
    const deps = linkDeps(link, '198.51.100.9');
    const first = { ...report, id: reportIdFor(report, null) };
    // The cloud's answers do get through in this test, so a direct write that succeeded would not
    // be reported as failed. Together with the count of one below, this shows that no second
    // document was made.
    expect(await sendWebsiteReport(first, deps)).toBe('failed');
    expect(await countTitled('Answer lost')).toBe(1);

    // The visitor sends the same report again once the link is back: its id is kept, and it is answered as filed.
    link.backendAnswers = true;
    const second = { ...report, id: reportIdFor(report, { report: first, id: first.id }) };
    expect(second.id).toBe(first.id);
    expect(await sendWebsiteReport(second, deps)).toBe('backend');
    expect(await countTitled('Answer lost')).toBe(1);
    // An edited report is a new one: under the old id it would be refused as a conflict with the
    // text already filed.
    expect(reportIdFor({ ...report, title: 'Answer lost, edited' }, { report: first, id: first.id })).not.toBe(first.id);
  });
});

describe("the website's direct report document", () => {
  // Sent over HTTP without a token, so the write is judged as a signed-out visitor's, unlike the
  // admin reads and writes used elsewhere here.
  const commit = (body: unknown) =>
    fetch(`${tc.origin}/cloud/v1/db/commit`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const report = { category: 'bug', title: 'Crash', description: 'On start', device: 'android', email: '' };

  it('is accepted from a signed-out visitor, with the placeholder address for an empty one', async () => {
    const body = directReportCommit(report, 123, 'siteReportOk1');
    expect((await commit(body)).status).toBe(200);
    const stored = (await tc.cloud.admin.firestore.doc('reports/siteReportOk1').get()).data()!;
    expect(stored).toMatchObject({ category: 'bug', device: 'android', userId: 'docs_website_visitor', platform: 'web_docs', status: 'pending', createdAt: 123 });
    // The page's document carries a placeholder for an empty address, whereas the backend route
    // stores null. The test asks just for something with an @ in it.
    expect(stored.userEmail).toMatch(/@/);
    // The same id cannot be written over.
    expect((await commit(directReportCommit({ ...report, title: 'Other' }, 124, 'siteReportOk1'))).status).not.toBe(200);
  });

  it.each([
    ['an extra field', (b: ReturnType<typeof directReportCommit>) => Object.assign(b.writes[0]!.data, { isAdmin: true })],
    ['another status', (b: ReturnType<typeof directReportCommit>) => Object.assign(b.writes[0]!.data, { status: 'fixed' })],
    ['another reporter', (b: ReturnType<typeof directReportCommit>) => Object.assign(b.writes[0]!.data, { userId: 'student-1' })],
  ])('is refused with %s', async (_name, change) => {
    // A fresh id for each case, so that the refusal cannot come from a document that already
    // exists.
    const body = directReportCommit(report, 1, `siteReportBad${Math.random().toString(36).slice(2, 8)}`);
    // Alters the first write's data in place, after the page's code has built an acceptable
    // document, so the one change is what gets it refused.
    change(body);
    expect((await commit(body)).status).toBe(403);
  });
});
