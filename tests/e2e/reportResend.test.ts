import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';
import { refuseOnDatabaseSocket } from './databaseSocket.ts';

/**
 * The in-app issue report when its write fails: the sheet says it was not sent, the device keeps it, and
 * the next start sends it, once. The failure is the cloud refusing the report's commit on the page's
 * database socket (the test answers that commit itself and passes everything else through).
 */

const env = useServerAndBrowser();
const { newPage, logIn, account } = studentAccounts(env);

describe('an issue report whose write failed', () => {
  // Refused for good, the report goes to the page's pending list; refused for want of the database, it
  // waits in the page's queue of unsent writes. Either way the next start sends it, once.
  it.each([
    ['refused', 'internal', 'Internal error', true],
    ['refused while the database is away', 'unavailable', 'The write could not be stored; try again', false],
  ])('shows that it was not sent, keeps the report, and sends it once on the next start: %s', async (_, code, said, listed) => {
    await account(`reporter.${code}@uni.example`);
    const { page, errors } = await newPage();
    let refuseReports = true;
    await refuseOnDatabaseSocket(page, (m) => (refuseReports && m.t === 'commit' && m.writes?.some((w) => w.path?.startsWith('reports/')) ? { code, message: said } : null));
    await logIn(page, `reporter.${code}@uni.example`);
    await page.waitForURL('**/app/sets');
    await page.goto(`${env.server.url}/app/settings`);
    await page.click('text=Report an issue');
    const title = `Flashcards freeze ${Date.now()}`;
    await page.fill('[data-testid=report-issue-sheet] input[type=text]', title);
    await page.fill('[data-testid=report-issue-sheet] textarea', 'The deck stops after card 3.');
    await page.click('[data-testid=report-issue-sheet] button[type=submit]');
    await page.waitForSelector('[data-testid=report-not-sent]');
    expect(await page.locator('text=Report Submitted!').count()).toBe(0);
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('kepora_reports_pending') ?? '[]') as { title: string }[]);
    expect(kept.map((r) => r.title)).toEqual(listed ? [title] : []);

    const reports = async () => (await env.server.app.cloud.admin.firestore.collection('reports').where('title', '==', title).get()).docs.map((d) => d.data());
    expect(await reports()).toEqual([]);

    // The next start, with the cloud taking writes again: sent, and gone from the device.
    refuseReports = false;
    await page.reload();
    await expect.poll(async () => (await reports()).length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('kepora_reports_pending') ?? '[]')).toBe('[]');
    // Another start and a reconnection send nothing more.
    await page.reload();
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await page.waitForTimeout(1_000);
    const stored = await reports();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ title, description: 'The deck stops after card 3.', status: 'pending', platform: 'web' });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('an issue report longer than the cloud takes', () => {
  it('keeps long pasted details whole, says how long they may be, and sends nothing until they fit', async () => {
    await account('reporter.long@uni.example');
    const { page, errors } = await newPage();
    await logIn(page, 'reporter.long@uni.example');
    await page.waitForURL('**/app/sets');
    await page.goto(`${env.server.url}/app/settings`);
    await page.click('text=Report an issue');
    const title = `Long log ${Date.now()}`;
    const details = page.locator('[data-testid=report-issue-sheet] textarea');
    await page.fill('[data-testid=report-issue-sheet] input[type=text]', title);
    const log = 'x'.repeat(10_001);
    await details.fill(log);
    expect(await details.inputValue()).toBe(log);
    expect(await details.evaluate((el: HTMLTextAreaElement) => el.validationMessage)).toBe('Details can be at most 10,000 characters; this has 10,001. Please shorten it.');
    await page.click('[data-testid=report-issue-sheet] button[type=submit]');
    const reports = async () => (await env.server.app.cloud.admin.firestore.collection('reports').where('title', '==', title).get()).docs.map((d) => d.data());
    expect(await page.locator('text=Report Submitted!').count()).toBe(0);

    // Exactly at the limit it fits, and goes whole; a line break after it, left off when stored, is not counted.
    await details.fill(`${log.slice(1)}\n`);
    expect(await details.evaluate((el: HTMLTextAreaElement) => el.validationMessage)).toBe('');
    await page.click('[data-testid=report-issue-sheet] button[type=submit]');
    await page.waitForSelector('text=Report Submitted!');
    const stored = await reports();
    expect(stored.map((r) => String(r?.description).length)).toEqual([10_000]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
