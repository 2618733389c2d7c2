// What each of a student's actions costs the document database, for a heavy student (38 long sets on this
// device) and a new one (2 sets), with one tab open and with a second tab on the sets list: the documents
// the database reads and writes for it (counted in the storage engine, by collection, and so including
// the backend's own), the commits and the backend requests the pages send, and each tab's rewrites of the
// saved list in local storage (the socket may live in one tab for all, which then sends the other's
// commits too: the database's own counts are the ones to go by). Then a room of three: a host creates it,
// two members join by its link, and a wave is answered, each member's page counted apart. Waste shows as a
// write of nothing new, a document written twice in one action, or a read that grows with the student's
// sets where the action touches one.
import type { Browser, Page } from 'playwright-core';
import { buildIfStale } from '../scripts/clientBuild.ts';
import { SqlDocumentStorage } from '../cloud/server/storage/documents.ts';
import type { DocumentWriter } from '../cloud/server/storage/types.ts';
import { FAKE_MICROPHONES, launchBrowser, startServer, type RunningServer } from '../tests/e2e/harness.ts';
import { realisticSet } from './realisticSet.ts';
import { signInPage } from './signInPage.ts';

const PASSWORD = 'study-hard-2026';
/** How long an action's writes and the answers to them may take to stop: the saved list's burst is 2 s. */
const QUIET_MS = 2500;
const NOTES =
  'Photosynthesis turns light energy into chemical energy in the chloroplasts of plant cells. The light reactions take place in the ' +
  'thylakoid membranes, where chlorophyll absorbs light and water is split, releasing oxygen. The Calvin cycle takes place in the ' +
  'stroma, where carbon dioxide is fixed by the enzyme rubisco into three-carbon sugars. ATP and NADPH from the light reactions power ' +
  'the Calvin cycle. Cellular respiration releases the energy stored in glucose in the mitochondria, through glycolysis, the Krebs ' +
  'cycle and the electron transport chain, which makes most of the ATP. Fermentation lets cells make a little ATP without oxygen.';

/** Reads and writes of the document storage, by collection (ids left out). */
const database = { reads: new Map<string, number>(), writes: new Map<string, number>() };
const collectionOf = (path: string) => {
  const [where, fields] = path.split('|');
  const collection = where!
    .split('/')
    .filter((_, i) => i % 2 === 0)
    .join('/');
  return fields !== undefined ? `${collection} {${fields}}` : collection;
};
const bump = (counts: Map<string, number>, path: string, n = 1) => counts.set(collectionOf(path), (counts.get(collectionOf(path)) ?? 0) + n);

/** Counts every document the storage reads or writes, whoever asks: the pages' listeners and queries, the rules' look-ups, the backend. */
function countStorage(): void {
  const proto = SqlDocumentStorage.prototype;
  const { get, query, queryFields, transaction } = proto;
  proto.get = async function (this: SqlDocumentStorage, path: string) {
    bump(database.reads, path);
    return get.call(this, path);
  };
  proto.query = async function (this: SqlDocumentStorage, q) {
    const docs = await query.call(this, q);
    bump(database.reads, `${q.collection}/*`, Math.max(1, docs.length));
    return docs;
  };
  proto.queryFields = async function (this: SqlDocumentStorage, q, fields) {
    const docs = await queryFields.call(this, q, fields);
    bump(database.reads, `${q.collection}/*`, Math.max(1, docs.length));
    return docs;
  };
  proto.transaction = function <T>(this: SqlDocumentStorage, fn: (tx: DocumentWriter) => Promise<T>, stored?: (shift: number) => void) {
    return transaction.call(
      this,
      (tx) => {
        const counted: DocumentWriter = {
          ...tx,
          get: (path) => {
            bump(database.reads, path);
            return tx.get(path);
          },
          put: (path, before, data, version, created) => {
            // Which top-level fields the write changed, to tell one write of a document from another.
            const fields = data === null ? ['(deleted)'] : Object.keys(data).filter((k) => JSON.stringify(data[k]) !== JSON.stringify(before?.[k]));
            bump(database.writes, `${path}|${fields.sort().join(',')}`);
            return tx.put(path, before, data, version, created);
          },
        };
        return fn(counted);
      },
      stored,
    ) as Promise<T>;
  };
}

/** In each page: the commits it sends (by collection), its rewrites of the saved list, and its backend requests. */
function countInPage(): void {
  const w = window as unknown as { pageWork: Record<string, number> };
  // Which load of the page counted: a reload starts the counts again.
  w.pageWork = { load: Math.random() };
  const add = (key: string) => (w.pageWork[key] = (w.pageWork[key] ?? 0) + 1);
  const seen = (data: unknown) => {
    if (typeof data !== 'string' || !data.startsWith('{"t":"commit"')) return;
    for (const write of (JSON.parse(data) as { writes: { path: string }[] }).writes) add(`commit ${write.path.split('/').filter((_, i) => i % 2 === 0).join('/')}`);
  };
  // The database socket lives in a worker where one can start: its sends pass through postMessage.
  // (Functions here are assigned, not declared: the bench's loader would name declared ones with a
  // helper the page does not have.)
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: [StructuredSerializeOptions?]) {
    if (message && typeof message === 'object' && (message as { t?: unknown }).t === 'send') seen((message as { data?: unknown }).data);
    return post.call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
    seen(data);
    return send.call(this, data);
  };
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (k: string, v: string) {
    if (k.startsWith('kepora_saved_sets_')) add('saved list rewrites');
    return setItem.call(this, k, v);
  };
  const originalFetch = window.fetch;
  window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const path = new URL(url, location.href).pathname;
    if (path.startsWith('/api/')) add(`request ${path}`);
    return originalFetch.call(window, input, init);
  } as typeof window.fetch;
}

type Counts = Record<string, number>;

async function snapshot(pages: Page[]): Promise<{ db: { reads: Counts; writes: Counts }; pages: Counts[] }> {
  return {
    db: { reads: Object.fromEntries(database.reads), writes: Object.fromEntries(database.writes) },
    pages: await Promise.all(pages.map((p) => p.evaluate(() => ({ ...(window as unknown as { pageWork: Record<string, number> }).pageWork })))),
  };
}

const difference = (after: Counts, before: Counts, times: number): Counts =>
  Object.fromEntries(
    Object.entries(after)
      .filter(([k]) => k !== 'load')
      .map(([k, v]) => [k, (v - (after.load === before.load ? (before[k] ?? 0) : 0)) / times] as const)
      .filter(([, v]) => v > 0)
      .map(([k, v]) => [k, Number(v.toFixed(2))]),
  );

const shown = (counts: Counts) =>
  Object.entries(counts)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([k, v]) => `${k} ${v}`)
    .join(', ') || '-';

interface Student {
  email: string;
  uid: string;
}

async function makeStudent(server: RunningServer, name: string, sets: number): Promise<Student> {
  const admin = server.app.cloud.admin;
  const email = `${name}@example.com`;
  const { uid } = await admin.auth!.createUser({ email, password: PASSWORD, displayName: 'Heavy Student' });
  await admin.firestore.doc(`users/${uid}`).set({ uid, email, name: 'Heavy Student', username: name, hasSeenWelcomeTour: true });
  for (let n = 0; n < sets; n++) await admin.firestore.doc(`studySets/${name}-${n}`).set(realisticSet(uid, n));
  return { email, uid };
}

async function measure(server: RunningServer, browser: Browser, name: string, sets: number, tabs: 1 | 2): Promise<void> {
  const student = await makeStudent(server, name, sets);
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  await context.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
  // The bench's loader names the functions the counting script declares with a helper pages lack.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript(countInPage);
  const page = await context.newPage();
  await signInPage(page, server.url, student.email, PASSWORD);
  const rows = page.locator('[data-testid=study-set-row]');
  await rows.nth(sets - 1).waitFor({ timeout: 60_000 });
  await page.waitForTimeout(QUIET_MS);
  const pages = [page];
  if (tabs === 2) {
    const other = await context.newPage();
    await other.goto(`${server.url}/app/sets`);
    await other.locator('[data-testid=study-set-row]').nth(sets - 1).waitFor({ timeout: 60_000 });
    pages.push(other);
    await page.bringToFront();
    await page.waitForTimeout(QUIET_MS);
  }

  console.log(`${sets} sets, ${tabs === 1 ? 'one tab' : 'a second tab on the sets list'}:`);
  const action = async (label: string, run: () => Promise<void>, times = 1) => {
    const before = await snapshot(pages);
    await run();
    await page.waitForTimeout(QUIET_MS);
    const after = await snapshot(pages);
    const perTab = pages.map((_, i) => shown(difference(after.pages[i]!, before.pages[i]!, times)));
    console.log(`  ${label}${times > 1 ? ' (each)' : ''}:`);
    console.log(`    database reads: ${shown(difference(after.db.reads, before.db.reads, times))}`);
    console.log(`    database writes: ${shown(difference(after.db.writes, before.db.writes, times))}`);
    console.log(`    this tab: ${perTab[0]}`);
    if (tabs === 2) console.log(`    second tab: ${perTab[1]}`);
  };

  await action('opening the app (the sets list, reloaded)', async () => {
    await page.reload();
    await rows.nth(sets - 1).waitFor({ timeout: 60_000 });
  });
  await action('opening a set', async () => {
    await rows.first().locator('.kp-set-cards').click();
    await page.getByTestId('flashcard').waitFor();
  });
  const RATINGS = 6;
  await action(
    'a flashcard rating',
    async () => {
      for (let i = 0; i < RATINGS; i++) {
        await page.getByTestId('flashcard').click();
        await page.getByRole('button', { name: 'Knew it' }).click();
        await page.waitForTimeout(600);
      }
    },
    RATINGS,
  );
  await action('marking a card mastered', async () => {
    await page.getByTestId('flashcard').click();
    await page.getByRole('button', { name: 'Mark as mastered' }).click();
    await page.getByRole('button', { name: 'Mastered', exact: true }).waitFor();
  });
  await page.getByRole('button', { name: 'Quiz' }).click();
  await page.getByTestId('quiz-option').first().waitFor();
  await page.waitForTimeout(QUIET_MS);
  const ANSWERS = 3;
  await action(
    'a quiz answer and the step to the next question',
    async () => {
      for (let i = 0; i < ANSWERS; i++) {
        await page.waitForTimeout(500);
        await page.getByTestId('quiz-option').first().click();
        await page.locator('[data-sonner-toast]').first().waitFor();
        await page.getByRole('button', { name: /Next question|Finish quiz/ }).click();
      }
    },
    ANSWERS,
  );
  await action('Retest', async () => {
    await page.getByRole('button', { name: /Retest/ }).click();
    await page.getByText('Study set reset! Ready to retest 🎯').waitFor();
  });
  await action('leaving the session for the sets list', async () => {
    await page.getByRole('button', { name: 'Study sets' }).first().click();
    await rows.nth(sets - 1).waitFor();
  });
  await action('opening the progress page', async () => {
    await page.getByRole('link', { name: 'Progress' }).first().click();
    await page.getByTestId('progress-page').waitFor();
  });
  await action('opening the settings', async () => {
    await page.getByRole('link', { name: 'Settings' }).first().click();
    await page.getByRole('switch', { name: 'Daily review reminder' }).waitFor();
  });
  await action('changing a setting (the daily reminder)', async () => {
    await page.getByRole('switch', { name: 'Daily review reminder' }).click();
  });
  await page.getByRole('link', { name: 'Study sets' }).first().click();
  await rows.nth(sets - 1).waitFor();
  await page.waitForTimeout(QUIET_MS);
  await action('generating a set from pasted notes', async () => {
    await page.getByRole('tab', { name: 'Paste text' }).click();
    await page.fill('textarea', NOTES);
    await page.getByRole('button', { name: 'Generate study' }).click();
    await page.waitForURL('**/app/study/live');
    await page.getByTestId('flashcard').waitFor({ timeout: 60_000 });
  });
  await context.close();
}

const BATTLE_QUESTIONS = [1, 2].map((id) => ({ id, question: `Battle question ${id}?`, options: ['Wrong', 'Right'], correctIndex: 1, explanation: 'Because.' }));

/** A room's actions: a host creates it, two members join by its link, and a wave of two questions is answered. */
async function measureRoom(server: RunningServer, browser: Browser): Promise<void> {
  const admin = server.app.cloud.admin;
  const members: { page: Page; close(): Promise<void> }[] = [];
  for (const name of ['host', 'first', 'second']) {
    const email = `room-${name}@example.com`;
    const { uid } = await admin.auth!.createUser({ email, password: PASSWORD, displayName: name });
    await admin.firestore.doc(`users/${uid}`).set({ uid, email, name, username: `room_${name}`, hasSeenWelcomeTour: true, welcomeEmailSent: true, ageGroup: '18+' });
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, permissions: ['microphone'] });
    await context.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript(countInPage);
    const page = await context.newPage();
    await signInPage(page, server.url, email, PASSWORD);
    members.push({ page, close: () => context.close() });
  }
  const [host, first, second] = members.map((m) => m.page) as [Page, Page, Page];
  const pages = [host, first, second];
  await host.waitForTimeout(QUIET_MS);
  console.log('a room of three:');
  const action = async (label: string, run: () => Promise<void>) => {
    const before = await snapshot(pages);
    await run();
    await host.waitForTimeout(QUIET_MS);
    const after = await snapshot(pages);
    console.log(`  ${label}:`);
    console.log(`    database reads: ${shown(difference(after.db.reads, before.db.reads, 1))}`);
    console.log(`    database writes: ${shown(difference(after.db.writes, before.db.writes, 1))}`);
    ['host', 'first member', 'second member'].forEach((who, i) => console.log(`    ${who}: ${shown(difference(after.pages[i]!, before.pages[i]!, 1))}`));
    // What an entry or a join costs at a glance: the day's room minutes asked, and the room document written.
    const asked = pages.reduce((sum, _, i) => sum + (difference(after.pages[i]!, before.pages[i]!, 1)['request /api/study-rooms/quota/daily'] ?? 0), 0);
    const written = Object.entries(difference(after.db.writes, before.db.writes, 1))
      .filter(([k]) => k.startsWith('study_rooms '))
      .reduce((sum, [, v]) => sum + v, 0);
    console.log(`    in all: the day's room minutes asked ${asked}, the room document written ${written}`);
  };

  let code = '';
  await action('the host creating a room and entering it', async () => {
    await host.goto(`${server.url}/app/room`);
    await host.click('[data-testid=hub-create]');
    await host.fill('input[placeholder^="e.g. Cybersecurity"]', 'Cell biology');
    await host.click('button:has-text("Generate Room & Passkey")');
    await host.waitForSelector('[data-testid=room-code-ready]');
    code = ((await host.textContent('[data-testid=room-passkey]')) ?? '').replace(/\D/g, '');
    await host.click('[data-testid=enter-room]');
    await host.waitForSelector('[data-testid=room-live]', { timeout: 15_000 });
  });
  for (const [label, page] of [['the first member joining by the link', first], ['the second member joining by the link', second]] as const) {
    await action(label, async () => {
      await page.goto(`${server.url}/app/room?code=${code}`);
      await page.waitForSelector('[data-testid=room-live]', { timeout: 15_000 });
    });
  }
  // The questions a host's document would bring, outside any action's counts.
  await admin.firestore.doc(`study_rooms/${code}`).update({ quizQuestions: BATTLE_QUESTIONS });
  await host.waitForSelector('[data-testid=start-wave-1]', { timeout: 15_000 });
  await host.waitForTimeout(QUIET_MS);
  await action('the host starting the wave', async () => {
    for (let tries = 0; (await first.locator('[data-testid=stage-question]').count()) === 0; tries++) {
      if (tries > 40) throw new Error('the wave did not start');
      await host.evaluate(() => document.querySelector<HTMLButtonElement>('[data-testid=start-wave-1]')?.click());
      await host.waitForTimeout(500);
    }
  });
  for (const [who, page] of [['host', host], ['first member', first], ['second member', second]] as const) {
    for (const [n, next] of [[1, 'Next Question'], [2, 'Finish Round & Lock In Points']] as const) {
      await action(`the ${who} answering question ${n}`, async () => {
        await page.waitForSelector('[data-testid=stage-question]', { timeout: 15_000 });
        await page.locator('[data-testid=answer-option]', { hasText: 'Right' }).click();
        await page.getByRole('button', { name: next }).click();
      });
    }
  }
  await host.waitForSelector('[data-testid=stage-intermission]', { timeout: 15_000 });
  for (const m of members) await m.close();
}

export async function run(): Promise<void> {
  countStorage();
  await buildIfStale();
  const server = await startServer();
  const browser = await launchBrowser(FAKE_MICROPHONES);
  try {
    await measure(server, browser, 'new1', 2, 1);
    await measure(server, browser, 'heavy1', 38, 1);
    await measure(server, browser, 'heavy2', 38, 2);
    await measureRoom(server, browser);
  } finally {
    await browser.close();
    await server.close();
  }
}
