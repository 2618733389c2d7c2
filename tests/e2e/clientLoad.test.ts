/*
 * Runs the built client in a browser against a real server and checks what a page load fetches,
 * shows and keeps. The main suite serves a copy of the build with two chunks removed and writes
 * study sets straight into the server's database; several of its tests fill the device's storage
 * with one load and then watch what the next load does. A second suite builds a small page around
 * the PDF reader and hands it a PDF composed here. The last one reads the build's files from disk
 * without a browser, so the client must be built beforehand.
 */
import { describe, expect, it } from 'vitest';
import { cpSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { buildTestPage, useServerAndBrowserOnBuild } from './harness.ts';
import { studentAccounts } from './accounts.ts';
import { refuseBlobWorkers, routeDatabaseSocket } from './databaseSocket.ts';
import { pdfDataBase } from '../../client/library/pdfDataBase.ts';
import { pdfDataFiles } from '../../scripts/clientBuildPlugins.ts';

const BUILD = resolve(import.meta.dirname, '../../client-dist');

/**
 * The client's area chunks against a real server: a build whose progress chunk is gone (as after a
 * deploy that replaced it while a tab stayed open) and one page load of the study sets.
 */
describe('area chunks of the client', () => {
  const env = useServerAndBrowserOnBuild((dist) => {
    cpSync(BUILD, dist, { recursive: true });
    const assets = join(dist, 'assets');
    // Both chunks go from the one shared copy, so the tests below that need neither of them run on
    // the same reduced build.
    const removed = readdirSync(assets).filter((f) => /^(ProgressPage|generationPipeline)-.*\.js/.test(f));
    // Each name is checked by itself: a single count would still pass if one of the two chunks had
    // been renamed and only the other was deleted.
    expect(removed.filter((f) => f.startsWith('ProgressPage')).length).toBeGreaterThan(0);
    expect(removed.filter((f) => f.startsWith('generationPipeline')).length).toBeGreaterThan(0);
    for (const f of removed) rmSync(join(assets, f));
  });

  const { newPage, logIn, account } = studentAccounts(env);

  it('an area whose chunk fails to load shows the reload prompt, which reloads the page', async () => {
    await account('lost.chunk@uni.example');
    const { page } = await newPage();
    await logIn(page, 'lost.chunk@uni.example');
    await page.waitForURL('**/app/sets');
    await page.getByRole('link', { name: 'Progress' }).first().click();
    const prompt = page.getByTestId('error-recovery');
    await prompt.waitFor();
    expect(await prompt.getByRole('button', { name: /Resume Workspace/ }).isVisible()).toBe(true);
    // The wait is created before the click because it sees only loads that happen after it starts.
    const reloaded = page.waitForEvent('load');
    await prompt.getByRole('button', { name: /Resume Workspace/ }).click();
    await reloaded;
    await page.context().close();
  });

  it('a first load of a route whose chunk is gone shows the reload prompt too', async () => {
    await account('lost.first@uni.example');
    const { page } = await newPage();
    await logIn(page, 'lost.first@uni.example');
    await page.waitForURL('**/app/sets');
    // A full navigation, unlike the link click of the test above: the client starts anew on this
    // route and meets the missing chunk during its first render.
    await page.goto(`${env.server.url}/app/progress`);
    await page.getByTestId('error-recovery').waitFor();
    await page.context().close();
  });

  it('a generation the server cannot make, whose in-browser code is gone, shows the reload prompt and charges nothing', async () => {
    const uid = await account('lost.pipeline@uni.example');
    const { page, errors } = await newPage();
    await logIn(page, 'lost.pipeline@uni.example');
    await page.waitForURL('**/app/sets');
    // An answer without a set sends the job to the browser's own pipeline.
    await page.route('**/api/study/generate-from-pdf*', (route) => route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ success: false, error: 'no set' }) }));
    await page.getByRole('tab', { name: 'Paste text' }).click();
    await page.fill('textarea', 'Mitochondria produce most of the ATP of the cell through oxidative phosphorylation.');
    await page.getByRole('button', { name: 'Generate study' }).click();
    const prompt = page.getByTestId('error-recovery');
    await prompt.waitFor({ timeout: 30_000 });
    // Checked before the reload on purpose: the same notice is expected once the page has
    // reloaded, so its absence here shows that the prompt stands alone.
    expect(await page.getByText('Study Generation Notice').count()).toBe(0);
    // The prompt alone asks for the reload: no notice over it says it again.
    expect(await page.getByText(/reload the page/i).count()).toBe(0);
    const reloaded = page.waitForEvent('load');
    await prompt.getByRole('button', { name: /Resume Workspace/ }).click();
    await reloaded;
    // The reloaded screen says the generation failed; the student goes back to try again.
    await page.getByText('Study Generation Notice').waitFor();
    // A missing entry and a stored empty list both read as `[]`, so the check holds whether or not
    // the client has written the key; a set saved for the failed job would break it.
    expect(await page.evaluate((id) => localStorage.getItem(`kepora_saved_sets_${id}`) ?? '[]', uid)).toBe('[]');
    // The failed import of the removed chunk may be reported as a page error and is left out by
    // name; an error about something else still fails the test.
    expect(errors.filter((e) => !e.includes('generationPipeline'))).toEqual([]);
    await page.context().close();
  });

  it('a student who stopped waiting before the in-browser code turned out gone is told to reload, not left with nothing', async () => {
    await account('lost.pipeline.left@uni.example');
    const { page, errors } = await newPage();
    await logIn(page, 'lost.pipeline.left@uni.example');
    await page.waitForURL('**/app/sets');
    await page.route('**/api/study/generate-from-pdf*', (route) => route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ success: false, error: 'no set' }) }));
    // The chunk's fetch is slow to fail: the student cancels the wait meanwhile.
    let chunkAsked!: () => void;
    // Two promises let the test steer the chunk's request: `asked` resolves when the browser
    // requests the file, and `failing` holds that request until `letFail` is called.
    const asked = new Promise<void>((r) => (chunkAsked = r));
    let letFail!: () => void;
    const failing = new Promise<void>((r) => (letFail = r));
    // The held request goes on to the real server, whose copy of the build lacks the file, so the
    // failure is the same as in the test above, just later.
    await page.route('**/assets/generationPipeline-*.js', async (route) => {
      chunkAsked();
      await failing;
      await route.continue();
    });
    await page.getByRole('tab', { name: 'Paste text' }).click();
    await page.fill('textarea', 'Mitochondria produce most of the ATP of the cell through oxidative phosphorylation.');
    await page.getByRole('button', { name: 'Generate study' }).click();
    // The order matters: cancelling before the chunk was requested might mean it is not requested
    // at all, and letting it fail before the sets page is back would repeat the previous test,
    // where the student is still waiting.
    await asked;
    await page.getByRole('button', { name: 'Cancel Generation' }).click();
    await page.waitForURL('**/app/sets');
    letFail();
    await page.getByText(/reload the page/i).waitFor({ timeout: 15_000 });
    // The pasted text has to survive the cancel and the late failure, so that the student can send
    // it again after reloading.
    expect(await page.inputValue('textarea')).toBe('Mitochondria produce most of the ATP of the cell through oxidative phosphorylation.');
    expect(errors.filter((e) => !e.includes('generationPipeline'))).toEqual([]);
    await page.context().close();
  });

  it('shows the sign-in form to a visitor without a session with no loading view before it', async () => {
    const { page } = await newPage();
    // An init script runs before the page's own scripts, so the observer is in place when the
    // first view is inserted. Each view is noted once, at its first appearance: a loading view
    // followed by the form would give `['loading', 'form']`, which a look at the finished page
    // could not reveal.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seenViews: string[] }).seenViews = seen;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid=app-loading]') && !seen.includes('loading')) seen.push('loading');
        if (document.querySelector('form.kp-auth-form') && !seen.includes('form')) seen.push('form');
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${env.server.url}/auth`);
    await page.locator('form.kp-auth-form').waitFor();
    expect(await page.evaluate(() => (window as unknown as { seenViews: string[] }).seenViews)).toEqual(['form']);
    await page.context().close();
  });

  it('serves the PDF library’s character maps and standard fonts as files of the build, not as script chunks', async () => {
    // The version comes from the installed package because it is an input to the path of the
    // files; the test keeps pointing at the right folder after an upgrade of the library.
    const { version } = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../node_modules/pdfjs-dist/package.json'), 'utf8')) as { version: string };
    for (const file of ['cmaps/UniJIS-UCS2-H.bcmap', 'standard_fonts/FoxitSerif.pfb']) {
      const res = await fetch(`${env.server.url}/${pdfDataBase(version)}${file}`);
      // The file name is part of the compared value so that a failure tells which of the two files
      // it concerns.
      expect([file, res.status, res.headers.get('cache-control')]).toEqual([file, 200, 'public, max-age=31536000, immutable']);
      expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(0);
    }
    // The name of the character map with a `.js` ending would mean that the bundler had also
    // turned the data into a script.
    expect(readdirSync(join(env.buildDir, 'assets')).filter((f) => /^UniJIS-UCS2-H.*\.js$/.test(f))).toEqual([]);
  });

  /** The database socket's traffic of a page: the requests it sent and the documents it received whole. */
  function watchDatabaseSocket(page: Page) {
    const sent: Array<{ t: string; q?: { collection?: string }; target?: { query?: { collection?: string } } }> = [];
    const received: string[] = [];
    /** Documents a snapshot confirmed as this page holds them, without sending them. */
    const confirmed: string[] = [];
    // The event fires for sockets opened from now on, so a caller has to start watching before the
    // navigation or reload it wants to measure.
    page.on('websocket', (ws) => {
      if (!ws.url().includes('/cloud/v1/ws')) return;
      // Each frame is parsed as JSON text, in both directions; the filter on the address keeps
      // other sockets of the page out of the lists.
      ws.on('framesent', (f) => sent.push(JSON.parse(String(f.payload))));
      ws.on('framereceived', (f) => {
        const m = JSON.parse(String(f.payload)) as { doc?: { p: string; d?: unknown }; docs?: Array<{ p: string; d?: unknown }>; same?: string[] };
        // Documents with their data; a commit's answer names what it wrote without sending it back.
        for (const d of [...(m.docs ?? []), ...(m.doc ? [m.doc] : [])]) if (d.d !== undefined) received.push(d.p);
        // A path lands in `confirmed` instead of `received` when the server names it under `same`,
        // which is how the tests tell a document reused from the local copy from one sent again.
        confirmed.push(...(m.same ?? []));
      });
    });
    // A one-time query carries its collection in `q`, a listener in `target.query`; other messages
    // give undefined and drop out. So `{t: 'listen', target: {query: {collection: 'studySets'}}}`
    // counts as one. This is a function because the filter must run over what was sent up to the
    // moment of the call.
    const setQueries = () => sent.filter((m) => (m.t === 'query' ? m.q : m.t === 'listen' ? m.target?.query : undefined)?.collection === 'studySets');
    // The two arrays are handed out live and keep growing while the page is open, so they can be
    // polled.
    return { setQueries, received, confirmed };
  }

  it('one page load of the study sets asks for the sets query once and receives only the sets changed since its local copies', async () => {
    const uid = await account('many.sets@uni.example');
    const fs = env.server.app.cloud.admin.firestore;
    const ids = ['s1', 's2', 's3'];
    for (const [i, id] of ids.entries()) {
      const card = { id: 1, front: `Question ${i}`, backTitle: 'Answer', backDesc: 'Because.', explanations: ['a', 'b', 'c'] };
      await fs.doc(`studySets/${id}`).set({ userId: uid, title: `Set ${i}`, flashcards: [card], quizQuestions: [], createdAt: Date.now() - i, updatedAt: Date.now() - i });
    }
    const { page } = await newPage();
    await logIn(page, 'many.sets@uni.example');
    await page.waitForURL('**/app/sets');
    await expect.poll(() => page.getByTestId('study-set-row').count(), { timeout: 20_000 }).toBe(3);

    // The database's copies are written in the background: the page closes once they are all there.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          // The databases are found by prefix, since the rest of the name is not known here; the
          // counts of all that match are added up.
          const names = (await indexedDB.databases()).map((d) => d.name ?? '').filter((n) => n.startsWith('kepora-cloud:'));
          let sets = 0;
          for (const name of names) {
            // Opening without a version takes the database at the version it has, so the check
            // does not trigger an upgrade of the client's own database.
            const db = await new Promise<IDBDatabase>((resolve, reject) => {
              const req = indexedDB.open(name);
              req.onsuccess = () => resolve(req.result);
              req.onerror = () => reject(req.error);
            });
            // The keys of the `docs` store are document paths, so the sets can be counted by
            // prefix without reading their contents.
            const paths = await new Promise<IDBValidKey[]>((resolve, reject) => {
              const req = db.transaction('docs').objectStore('docs').getAllKeys();
              req.onsuccess = () => resolve(req.result);
              req.onerror = () => reject(req.error);
            });
            // A connection left open could block the client from upgrading or deleting its
            // database, and the poll opens a new one on each round.
            db.close();
            sets += paths.filter((p) => String(p).startsWith('studySets/')).length;
          }
          return sets;
        }),
      )
      .toBe(3);
    // Storage and the session belong to the context, not to the page. Taking the context first and
    // closing just the page lets the next page start with both.
    const context = page.context();
    await page.close();
    // The next load, signed in, with the saved list cleared and the database's own copies kept; one set
    // changed on the server meanwhile.
    const blank = await context.newPage();
    // localStorage can be reached only from a page of the same origin, so a page of this server is
    // opened away from the sets screen to clear the lists.
    await blank.goto(`${env.server.url}/robots.txt`);
    await blank.evaluate(() => {
      // `Object.keys` gives a fixed list of the names, so removing entries during the loop does
      // not make it skip any.
      for (const key of Object.keys(localStorage)) if (key.includes('saved_sets') || key.includes('studySets')) localStorage.removeItem(key);
    });
    await blank.close();
    // Written while no page is open to hear of it, so the change can reach the next page only
    // through its own start-up sync.
    await fs.doc('studySets/s2').update({ title: 'Set 1, renamed' });
    const next = await context.newPage();
    const socket = watchDatabaseSocket(next);
    await next.goto(`${env.server.url}/app/sets`);
    await expect.poll(() => next.getByTestId('study-set-row').count(), { timeout: 20_000 }).toBe(3);
    // The new title proves that the server's answer has arrived; three rows alone could come from
    // the older local copies.
    await next.getByRole('button', { name: 'Set 1, renamed', exact: true }).waitFor();
    for (const title of ['Set 0', 'Set 2']) await next.getByRole('button', { name: title, exact: true }).waitFor();
    // Room for the start-up's later syncs to show up if they asked again.
    await next.waitForTimeout(1500);
    // Counted after the pause, so a second request from a later stage of the start-up would make
    // this two.
    expect(socket.setQueries()).toHaveLength(1);
    const setDocs = socket.received.filter((p) => p.startsWith('studySets/'));
    // Of the three sets just `s2` differs from the local copy, so it comes with its data, while
    // `s1` and `s3` are named as unchanged. A load that ignored its copies would receive all three
    // and confirm none.
    expect(setDocs).toEqual(['studySets/s2']);
    expect(socket.confirmed.filter((p) => p.startsWith('studySets/')).sort()).toEqual(['studySets/s1', 'studySets/s3']);
    await context.close();
  });

  it('a load with the sets stored shows them, then the synced list, asking for the sets query once', async () => {
    const uid = await account('stored.sets@uni.example');
    const fs = env.server.app.cloud.admin.firestore;
    // `at` is the update time; the three sets of this test get rising values, so the one made
    // later is also the newest.
    const set = (title: string, at: number) => ({ userId: uid, title, flashcards: [{ id: 1, front: 'Q', backDesc: 'A' }], quizQuestions: [], updatedAt: at });
    await fs.doc('studySets/t1').set(set('Stored one', Date.now() - 2));
    await fs.doc('studySets/t2').set(set('Stored two', Date.now() - 1));
    const { page, errors } = await newPage();
    await logIn(page, 'stored.sets@uni.example');
    await page.waitForURL('**/app/sets');
    await expect.poll(() => page.getByTestId('study-set-row').count(), { timeout: 20_000 }).toBe(2);
    // Made while no page of the student is open: only the server has it when the next page loads.
    const context = page.context();
    await page.close();
    await fs.doc('studySets/t3').set(set('Made elsewhere', Date.now()));
    const next = await context.newPage();
    // The `errors` list came with the first page, so the new page needs its own listener to add to
    // the same list.
    next.on('pageerror', (e) => errors.push(String(e)));
    const socket = watchDatabaseSocket(next);
    await next.goto(`${env.server.url}/app/sets`);
    // The stored title is awaited first and the server's one after it. The second was not on the
    // device before this load, so its row shows that the sync has merged its result into the list.
    await next.getByRole('button', { name: 'Stored one', exact: true }).waitFor();
    await next.getByRole('button', { name: 'Made elsewhere', exact: true }).waitFor({ timeout: 20_000 });
    // Leaves time for a repeated query to be sent before the count is taken.
    await next.waitForTimeout(1500);
    expect(socket.setQueries()).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a returning student’s load asks for the text font’s faces before its first screen is drawn', async () => {
    const uid = await account('font.faces@uni.example');
    await env.server.app.cloud.admin.firestore.doc('studySets/f1').set({ userId: uid, title: 'Font set', flashcards: [{ id: 1, front: 'Q', backDesc: 'A' }], quizQuestions: [], updatedAt: Date.now() });
    const { page, errors } = await newPage();
    await logIn(page, 'font.faces@uni.example');
    await page.getByTestId('study-set-row').first().waitFor({ timeout: 20_000 });
    const context = page.context();
    await page.close();
    const next = await context.newPage();
    next.on('pageerror', (e) => errors.push(String(e)));
    // Notes the time at which the first row enters the document, then stops observing so that
    // later changes cannot overwrite it. `performance.now()` and the `startTime` of a resource
    // count from the same origin within a page, which makes the two comparable below.
    await next.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[data-testid=study-set-row]')) return;
        (window as unknown as { firstRowAt: number }).firstRowAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await next.goto(`${env.server.url}/app/sets`);
    await next.getByTestId('study-set-row').first().waitFor({ timeout: 20_000 });
    const { firstRowAt, faces } = await next.evaluate(() => ({
      firstRowAt: (window as unknown as { firstRowAt: number }).firstRowAt,
      faces: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => /inter-latin-\d+-normal/.test(e.name))
        .map((e) => ({ weight: Number(/inter-latin-(\d+)-normal/.exec(e.name)![1]), startTime: e.startTime })),
    }));
    // More weights may have been requested; these five are the least that must be there.
    expect(faces.map((f) => f.weight).sort()).toEqual(expect.arrayContaining([400, 500, 600, 700, 800]));
    // Compares the start of each request, not its end: a face may still be downloading when the
    // row appears, but it must have been asked for by then.
    for (const face of faces) expect(face.startTime).toBeLessThan(firstRowAt);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['in a worker of the page', false],
    ['on the page itself where blob: workers are refused', true],
  ])('lists the sets and saves a change over the database socket %s', async (_name, noWorkers) => {
    // Each case has its own account, and `w1` is written again with that account's `userId`, so
    // the second case takes the document over from the first.
    const email = noWorkers ? 'plain.socket@uni.example' : 'worker.socket@uni.example';
    const uid = await account(email);
    const fs = env.server.app.cloud.admin.firestore;
    await fs.doc(`studySets/w1`).set({ userId: uid, title: 'Socket set', flashcards: [{ id: 1, front: 'Q', backDesc: 'A' }], quizQuestions: [], updatedAt: Date.now() });
    const { page, errors } = await newPage();
    // Has to be in place before the client's code tries to start its worker, hence ahead of the
    // sign-in.
    if (noWorkers) await refuseBlobWorkers(page);
    await logIn(page, email);
    await page.waitForURL('**/app/sets');
    // Signed in, with nothing stored on the device: the rows wait for the server's snapshot.
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage)) if (key.includes('saved_sets')) localStorage.removeItem(key);
    });
    // Attached after the sign-in and before the reload, so the lists hold the traffic of the
    // reloaded page alone.
    const socket = watchDatabaseSocket(page);
    await page.reload();
    await expect.poll(() => page.getByTestId('study-set-row').count(), { timeout: 20_000 }).toBe(1);
    // The row may show first from the database client's own cache; the server's snapshot follows, with the
    // set whole or, when the first load's copy was already written to that cache, confirmed as held.
    await expect.poll(() => [...socket.received, ...socket.confirmed], { timeout: 20_000 }).toContain('studySets/w1');
    // Confirms that the case really ran in the intended mode; without this both rows of the table
    // could pass over the same path.
    expect(page.workers().some((w) => w.url().startsWith('blob:'))).toBe(!noWorkers);
    // A change made on the server reaches the open listener; one made here reaches the server.
    await fs.doc(`studySets/w2`).set({ userId: uid, title: 'Second set', flashcards: [{ id: 1, front: 'Q', backDesc: 'A' }], quizQuestions: [], updatedAt: Date.now() });
    await expect.poll(() => page.getByTestId('study-set-row').count(), { timeout: 20_000 }).toBe(2);
    // Playwright dismisses a native dialog when nobody listens, which would cancel the deletion.
    // The lines after the click cover a confirmation drawn by the page itself, so the test works
    // with either kind.
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Delete study set "Second set"' }).click();
    const confirm = page.getByRole('dialog').getByRole('button', { name: /delete/i });
    if (await confirm.count()) await confirm.first().click();
    // Asks the server's own database, since a row that has vanished from the list would not prove
    // that the deletion was sent.
    await expect.poll(async () => (await fs.doc('studySets/w2').get()).exists, { timeout: 20_000 }).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps the sets a load brought from the cloud: a reload right after shows them without the database', async () => {
    const uid = await account('kept.sets@uni.example');
    const fs = env.server.app.cloud.admin.firestore;
    for (const [i, id] of ['k1', 'k2'].entries()) {
      await fs.doc(`studySets/${id}`).set({ userId: uid, title: `Kept — ${i}`, flashcards: [{ id: 1, front: 'Q', backDesc: 'A' }], quizQuestions: [], updatedAt: Date.now() - i });
    }
    const { page } = await newPage();
    await logIn(page, 'kept.sets@uni.example');
    await page.waitForURL('**/app/sets');
    await expect.poll(() => page.getByTestId('study-set-row').count(), { timeout: 20_000 }).toBe(2);
    // Left at once: what the sync merged is stored as the page goes, not only once it is idle.
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage)) if (key.includes('saved_sets')) localStorage.removeItem(key);
    });
    // With the saved list cleared, this load has to bring the rows in again, and what it brings is
    // what the next steps look for on the device.
    await page.reload();
    await expect.poll(() => page.getByTestId('study-set-row').count(), { timeout: 20_000 }).toBe(2);
    // Returns as soon as the new document is committed, without waiting for its load. The page
    // before it is thus left right after its rows appeared, with hardly any idle time for a
    // delayed save.
    await page.reload({ waitUntil: 'commit' });
    // The database never answers now: the list is the local copies only.
    await routeDatabaseSocket(page, () => {});
    // Loads the page again so that its database connection is opened under the new route.
    await page.reload();
    await expect.poll(() => page.getByTestId('study-set-row').count(), { timeout: 20_000 }).toBe(2);
    // Reads the saved list itself, because the rows alone do not tell which local copy they came
    // from.
    const stored = await page.evaluate((id) => JSON.parse(localStorage.getItem(`kepora_saved_sets_${id}`) ?? '[]') as { id: string; title: string }[], uid);
    expect(stored.map((s) => s.title).sort()).toEqual(['Kept — 0', 'Kept — 1']);
    await page.context().close();
  });
});

/** A PDF whose text needs two predefined character maps: a Japanese font that is not embedded. */
function japanesePdf(): number[] {
  // The hexadecimal string holds three groups of four digits, one for each of the three characters
  // that the test expects back. They are codes under the font's `UniJIS-UCS2-H` encoding, so the
  // reader cannot turn them into text without the character maps.
  const content = 'BT /F1 24 Tf 10 50 Td <65e5672c8a9e> Tj ET';
  // The position in this list sets the object number, index plus one, and the references inside
  // the bodies rely on it: `5 0 R` is the fifth entry, the font. Inserting an entry in the middle
  // would mean renumbering them.
  const objects = [
    '<</Type/Catalog/Pages 2 0 R>>',
    '<</Type/Pages/Kids[3 0 R]/Count 1>>',
    '<</Type/Page/Parent 2 0 R/MediaBox[0 0 300 100]/Resources<</Font<</F1 5 0 R>>>>/Contents 4 0 R>>',
    `<</Length ${content.length}>>\nstream\n${content}\nendstream`,
    '<</Type/Font/Subtype/Type0/BaseFont/KozMinPro-Regular/Encoding/UniJIS-UCS2-H/DescendantFonts[6 0 R]>>',
    '<</Type/Font/Subtype/CIDFontType0/BaseFont/KozMinPro-Regular/CIDSystemInfo<</Registry(Adobe)/Ordering(Japan1)/Supplement 2>>/FontDescriptor 7 0 R>>',
    '<</Type/FontDescriptor/FontName/KozMinPro-Regular/Flags 4/FontBBox[0 0 1000 1000]/ItalicAngle 0/Ascent 880/Descent -120/CapHeight 700/StemV 80>>',
  ];
  let pdf = '%PDF-1.4\n';
  // Each round notes the current length before appending its object, so the offsets point at the
  // start of each one. The header takes 9 characters, which puts object 1 at 9; with its body of
  // 29 characters and 16 around it, object 2 starts at 54.
  const offsets = objects.map((body, i) => {
    const at = pdf.length;
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return at;
  });
  // Must be read before the table is appended, as `startxref` has to give the position where the
  // table begins. The table counts one entry more than there are objects, 8 for 7, because entry 0
  // is the reserved free one; each entry is padded to exactly 20 bytes.
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  pdf += `trailer\n<</Size ${objects.length + 1}/Root 1 0 R>>\nstartxref\n${xref}\n%%EOF\n`;
  // Latin-1 writes one byte per character, which is what makes the string lengths above valid as
  // byte offsets. A plain array of numbers can be passed into the page as an argument.
  return [...Buffer.from(pdf, 'latin1')];
}

describe('the PDF reader’s data files', () => {
  // Builds a test page in place of the client, with the plugin that supplies the reader's data
  // files, and serves the result.
  const env = useServerAndBrowserOnBuild((outDir) => buildTestPage(outDir, 'tests/e2e/pdfDataHarness/index.html', [pdfDataFiles(resolve(import.meta.dirname, '../..'))]));

  it('the reader’s worker fetches the character maps a document needs from this origin', async () => {
    const page = await env.browser.newPage();
    const fetched: string[] = [];
    // Attached before the navigation so that no response is missed; status and file name are kept
    // together to be compared in one go.
    page.on('response', (r) => {
      if (r.url().includes('/cmaps/')) fetched.push(`${r.status()} ${new URL(r.url()).pathname.split('/').pop()}`);
    });
    await page.goto(`${env.server.url}/tests/e2e/pdfDataHarness/index.html`);
    // The page's script defines this function once it has loaded, which may be after the
    // navigation has settled.
    await page.waitForFunction(() => typeof window.readFirstPage === 'function');
    expect(await page.evaluate((bytes) => window.readFirstPage(bytes), japanesePdf())).toEqual(['日本語']);
    // One map is the encoding named by the font, the other leads from the Adobe-Japan1 collection
    // to Unicode. They are sorted because the order of the responses is not fixed.
    expect(fetched.sort()).toEqual(['200 Adobe-Japan1-UCS2.bcmap', '200 UniJIS-UCS2-H.bcmap']);
    await page.close();
  });
});

describe('the chunks of the build', () => {
  const assets = join(BUILD, 'assets');
  // File names carry a part that changes between builds, so chunks are looked up by pattern; the
  // result is undefined when nothing matches.
  const chunkOf = (pattern: RegExp) => readdirSync(assets).find((f) => pattern.test(f));
  /** The chunks a chunk imports statically, by file name. */
  const staticImports = (file: string) => [...readFileSync(join(assets, file), 'utf8').matchAll(/(?:from|import)\s*"\.{1,2}\/(?:\.\.\/)*([^"/]+\.js)"/g)].map((m) => m[1]!);
  // The source map lists the modules that went into a chunk, which shows where the bundler placed
  // them even though the code itself no longer names them.
  const sources = (file: string) => (JSON.parse(readFileSync(join(assets, `${file}.map`), 'utf8')) as { sources: string[] }).sources;

  it('the entry keeps its own modules: it loads no chunk at start that another page does not load too', () => {
    const entry = chunkOf(/^main-.*\.js$/)!;
    const docs = readdirSync(join(assets, 'site/docs')).find((f) => /^index-.*\.js$/.test(f))!;
    // The docs page stands for the other page. Imports are reduced to bare file names, so
    // `"../../x.js"` from its subfolder and `"./x.js"` from the entry compare as equal; a dynamic
    // `import("./x.js")` does not match the pattern and is left out.
    const shared = new Set(staticImports(`site/docs/${docs}`));
    const loaded = staticImports(entry);
    // An empty list would let the loop below pass without checking anything, for instance if the
    // form of the import statements changed.
    expect(loaded.length).toBeGreaterThan(0);
    for (const f of loaded) expect(shared).toContain(f);
    expect(sources(entry)).toEqual(expect.arrayContaining(['../../client/main.tsx', '../../client/core/cloudHandles.ts', '../../client/core/safeStorage.ts']));
  });

  it('a returning student’s first screen is one chunk', () => {
    // If one of the modules listed below moved to a chunk of its own, it would be absent from this
    // chunk's sources and the first screen would need another request.
    const screen = chunkOf(/^firstScreen-.*\.js$/)!;
    // The database facade only re-exports, so the source map names the handle it gathers.
    expect(sources(screen)).toEqual(
      expect.arrayContaining(['../../client/core/databaseHandle.ts', '../../client/core/deviceSession.ts', '../../client/core/AppLayout.tsx', '../../client/library/StudySetsPage.tsx']),
    );
  });
});
