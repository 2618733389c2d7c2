import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { allowanceKey } from '../../server/generation/usageLedger.ts';
import { makePdf } from '../../server/api/studyTestHarness.ts';
import { useServerAndBrowser } from './harness.ts';
import { PASSWORD, studentAccounts } from './accounts.ts';
import { startCuttingProxy, type CuttingProxy } from './cuttingProxy.ts';

/**
 * A student on a phone whose link is slow and drops, in Chromium against the real server: the page is
 * reached through a proxy that can cut a chosen answer, and the link is slowed and taken offline through
 * the browser's own network emulation.
 */
const env = useServerAndBrowser();
const { account } = studentAccounts(env);
let proxy: CuttingProxy;
beforeAll(async () => {
  proxy = await startCuttingProxy(Number(new URL(env.server.url).port));
});
afterAll(async () => {
  await proxy?.close();
});

const SLOW = { latency: 150, downloadThroughput: 400_000, uploadThroughput: 200_000 };

interface Phone {
  page: Page;
  errors: string[];
  /** Sets the emulated link: slow, and online or not. */
  link(online: boolean): Promise<void>;
}

async function phone(): Promise<Phone> {
  const context = await env.browser.newContext({ viewport: { width: 390, height: 780 }, isMobile: true, hasTouch: true });
  await context.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const link = (online: boolean) => cdp.send('Network.emulateNetworkConditions', { offline: !online, ...SLOW }).then(() => undefined);
  await link(true);
  return { page, errors, link };
}

async function logIn(page: Page, email: string) {
  await page.goto(`${proxy.url}/auth`);
  await page.waitForSelector('form.kp-auth-form');
  await page.fill('input[name=email]', email);
  await page.fill('input[name=password]', PASSWORD);
  await page.locator('button[type=submit]').tap();
  await page.waitForURL('**/app/sets', { timeout: 30_000 });
}

const NOTES = [
  'Photosynthesis turns light energy into chemical energy stored in glucose inside the chloroplasts of plant cells.',
  'Chlorophyll absorbs red and blue light and reflects green light, which is why leaves look green.',
  'The light reactions split water and release oxygen in the thylakoid membranes.',
  'The Calvin cycle fixes carbon dioxide into sugars in the stroma of the chloroplast.',
].join('\n');

const GENERATE = 'POST /api/study/generate-from-pdf';

/**
 * Taps Generate with the generation's sends cut as `cuts` says and the link going down at the first cut;
 * after a while on the bus without signal the link is back, and the finished set is waited for.
 */
async function generateAsTheLinkDrops(phone: Phone, cuts: { times?: number; afterRequestBytes?: number }) {
  const cutting = proxy.cutAnswers(GENERATE, { beforeFirstCut: () => phone.link(false), ...cuts });
  await phone.page.getByRole('button', { name: 'Generate study' }).tap();
  await cutting.cut;
  await phone.page.waitForTimeout(3_000);
  cutting.stop();
  await phone.link(true);
  await phone.page.getByTestId('flashcard').waitFor({ timeout: 60_000 });
  expect(await phone.page.getByText('Study Generation Notice').count()).toBe(0);
}

const setsOf = async (uid: string) => (await env.server.app.cloud.admin.firestore.collection('studySets').where('userId', '==', uid).get()).docs.map((d) => d.data());

describe('generating a set on a link that drops', { timeout: 120_000 }, () => {
  it.each([
    ['and the browser sends the request again', 1],
    ['and so are the browser’s own resends', Infinity],
  ])('a set whose answer is lost as the link drops, %s, arrives once when the link is back, charged once', async (_when, cuts) => {
    const email = `lost.answer.${cuts}@uni.example`;
    const uid = await account(email);
    const student = await phone();
    const { page, errors } = student;
    await logIn(page, email);
    await page.getByRole('tab', { name: 'Text' }).tap();
    await page.fill('textarea', NOTES);

    // The server has made and saved the set when the link goes; its answer never reaches the phone.
    await generateAsTheLinkDrops(student, { times: cuts });
    expect(await setsOf(uid)).toHaveLength(1);
    expect((await env.server.app.studyLedger.status(allowanceKey({ uid, email }))).words.used).toBe(NOTES.split(/\s+/).length);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('an upload cut off halfway as the link drops is made once the link is back, as the server never had it', async () => {
    const email = 'cut.upload@uni.example';
    const uid = await account(email);
    const student = await phone();
    const { page, errors } = student;
    await logIn(page, email);
    const pdf = await makePdf(3);
    await page.setInputFiles('[data-testid=pdf-chooser]', { name: 'Bus notes.pdf', mimeType: 'application/pdf', buffer: Buffer.from(pdf) });
    await page.getByText('Loaded "Bus notes.pdf"').waitFor();

    // Every send of the upload, the browser's own resends too, is cut off halfway while the link is down.
    await generateAsTheLinkDrops(student, { afterRequestBytes: Math.floor(pdf.length / 2) });
    expect((await setsOf(uid)).map((set) => set?.sourceFileName)).toEqual(['Bus notes.pdf']);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('signing up on a link that drops', { timeout: 120_000 }, () => {
  it('a sign-up whose answer is lost as the link drops ends signed in to the one account made, with its name', async () => {
    const { page, errors } = await phone();
    await page.goto(`${proxy.url}/auth`);
    await page.waitForSelector('form.kp-auth-form');
    await page.locator('.kp-auth-switch button:has-text("Sign up")').tap();
    await page.fill('input[name=name]', 'Bus Rider');
    await page.fill('input[name=email]', 'bus.rider@uni.example');
    await page.fill('input[name=password]', 'difference-engine');
    // The account is made and the answer lost; the browser sends the sign-up again by itself.
    const cutting = proxy.cutAnswers('POST /cloud/v1/identity/accounts/signUp', { times: 1 });
    await page.locator('button[type=submit]').tap();
    await cutting.cut;
    await page.waitForURL('**/app/sets', { timeout: 30_000 });
    await expect.poll(() => page.textContent('[data-testid=account-name]')).toBe('Bus Rider');
    const { uid } = await env.server.app.cloud.admin.auth!.getUserByEmail('bus.rider@uni.example');
    await expect.poll(async () => (await env.server.app.cloud.admin.firestore.doc(`users/${uid}`).get()).data()?.name).toBe('Bus Rider');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a log-in whose answer stalls says the connection failed in time, and a second tap signs in', async () => {
    const email = 'stalled.login@uni.example';
    await account(email);
    const { page, errors } = await phone();
    await page.goto(`${proxy.url}/auth`);
    await page.waitForSelector('form.kp-auth-form');
    await page.fill('input[name=email]', email);
    await page.fill('input[name=password]', PASSWORD);
    // The link stops carrying anything once the request is out: no answer, and no error either.
    const stalling = proxy.cutAnswers('POST /cloud/v1/identity/accounts/signInWithPassword', { times: 1, stall: true });
    await page.locator('button[type=submit]').tap();
    await stalling.cut;
    await page.locator('[data-sonner-toast]:has-text("A network error occurred")').waitFor({ timeout: 60_000 });
    await page.locator('button[type=submit]').tap();
    await page.waitForURL('**/app/sets', { timeout: 30_000 });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
