/**
 * A quiz battle room of three with voice, on two server processes behind a load balancer, while their
 * PostgreSQL server is restarted inside a wave, cleanly and then as after a crash: the voice link comes
 * back without a reload, nobody is dropped and the host stays, each answer given around the outages counts
 * once, and the wave finishes. The presence bound is a few seconds, so that a drop for the database's
 * fault would show within the test.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { startPostgresCluster, type PostgresCluster } from '../../scripts/postgresCluster.ts';
import { startLoadBalancer } from '../../cloud/testing/loadBalancer.ts';
import { loadConfig } from '../../server/config.ts';
import { buildServer } from '../../server/app.ts';
import { FAKE_MICROPHONES, launchBrowser, type RunningServer } from './harness.ts';
import { PASSWORD, studentAccounts } from './accounts.ts';
import { roomPages } from './rooms.ts';

const PRESENCE_SECONDS = 6;
const QUESTIONS = Array.from({ length: 5 }, (_, i) => ({ id: i + 1, question: `Outage question ${i + 1}?`, options: ['Wrong', 'Right'], correctIndex: 1, explanation: 'Because.' }));

let cluster: PostgresCluster;
let balancer: Server;
const servers: FastifyInstance[] = [];
const dirs: string[] = [];
const env = {} as { server: RunningServer; browser: Browser };

beforeAll(async () => {
  // A cluster of its own to restart, keeping what it committed across a crash as a deployment does.
  cluster = await startPostgresCluster({ durable: true });
  const ports: number[] = [];
  let next = 0;
  const started = await startLoadBalancer(() => ports[next++ % ports.length]!);
  balancer = started.server;
  for (let i = 0; i < 2; i++) {
    const dataDir = mkdtempSync(join(tmpdir(), 'kepora-roomdb-'));
    dirs.push(dataDir);
    const app = await buildServer(
      loadConfig({}, { host: '127.0.0.1', port: 0, dataDir, logLevel: 'silent', publicOrigin: started.origin, databaseUrl: cluster.url, roomPresenceSeconds: PRESENCE_SECONDS }),
    );
    await app.listen({ host: '127.0.0.1', port: 0 });
    const a = app.server.address();
    ports.push(typeof a === 'object' && a ? a.port : 0);
    servers.push(app);
  }
  env.server = { url: started.origin, dataDir: dirs[0]!, app: servers[0]!, close: async () => undefined };
  env.browser = await launchBrowser(FAKE_MICROPHONES);
});

afterAll(async () => {
  await env.browser?.close();
  balancer?.close();
  for (const app of servers) await app.close();
  cluster?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const { logIn } = studentAccounts(env);
const { createAndEnter, joinByLink } = roomPages(env);
const fs = () => servers[0]!.cloud.admin.firestore;
const stored = async (code: string) => (await fs().doc(`study_rooms/${code}`).get()).data() as { hostUid: string; members: { id: string; score?: number; answers?: Record<string, number>; attempts?: number }[] } | undefined;

let made = 0;
async function student(name: string): Promise<{ uid: string; email: string }> {
  const email = `s${++made}-${name.toLowerCase()}@outage-room.example`;
  const { uid } = await servers[0]!.cloud.admin.auth!.createUser({ email, password: PASSWORD, displayName: name });
  await fs().doc(`users/${uid}`).set({ uid, email, name, username: name.toLowerCase(), hasSeenWelcomeTour: true, welcomeEmailSent: true, ageGroup: '18+' });
  return { uid, email };
}

async function signedIn(email: string): Promise<{ page: Page; context: BrowserContext }> {
  const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, permissions: ['microphone'] });
  await context.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
  const page = await context.newPage();
  await logIn(page, email);
  await page.waitForURL('**/app/sets');
  return { page, context };
}

/** Answers the question on screen rightly and moves on to the next (or locks the wave in after the last). */
async function answerRight(page: Page, n: number) {
  await expect.poll(() => page.textContent('.kr-question'), { timeout: 20_000 }).toBe(`Outage question ${n}?`);
  await page.locator('[data-testid=answer-option]', { hasText: 'Right' }).click();
  await page.locator('button', { hasText: n < QUESTIONS.length ? 'Next Question →' : 'Finish Round & Lock In Points' }).click({ timeout: 20_000 });
}

const deck = (page: Page) => page.textContent('.kr-deck-text small');

/** Ada hosts a room that Ben and Cyd join by its link, all three on voice, with `questions`; its first wave runs. */
async function roomOfThreeInWave(questions: readonly object[]) {
  const people = [await student('Ada'), await student('Ben'), await student('Cyd')];
  const uids = people.map((p) => p.uid);
  const contexts = [await signedIn(people[0]!.email), await signedIn(people[1]!.email), await signedIn(people[2]!.email)];
  const pages = contexts.map((c) => c.page);
  const [host, ...joiners] = pages as [Page, Page, Page];

  const code = await createAndEnter(host, 'Outages');
  for (const p of joiners) await joinByLink(p, code);
  await expect.poll(async () => (await stored(code))?.members.map((m) => m.id), { timeout: 10_000 }).toEqual(uids);
  for (const p of pages) await expect.poll(() => deck(p), { timeout: 20_000 }).toBe('3 / 3 connected');

  await fs().doc(`study_rooms/${code}`).update({ quizQuestions: questions });
  await host.waitForSelector('[data-testid=start-wave-1]', { timeout: 15_000 });
  await expect
    .poll(
      async () => {
        await host.evaluate(() => document.querySelector<HTMLButtonElement>('[data-testid=start-wave-1]')?.click());
        return (await Promise.all(pages.map((p) => p.locator('[data-testid=stage-question]').count()))).every((n) => n === 1);
      },
      { timeout: 20_000, interval: 500 },
    )
    .toBe(true);
  return { code, uids, pages, close: () => Promise.all(contexts.map((c) => c.context.close())) };
}

it('keeps a room of three on voice, its host and each answer once across a fast and an immediate database restart inside a wave, and finishes the wave', async () => {
  const { code, uids, pages, close } = await roomOfThreeInWave(QUESTIONS);

  for (const p of pages) await answerRight(p, 1);
  // Question 2 is answered while the database is down after a clean stop, question 4 after a crash; each
  // outage lasts past the presence bound, so the members' beats fail for longer than a drop needs.
  for (const [mode, n] of [['fast', 2], ['immediate', 4]] as const) {
    await cluster.restartInBackground(mode, async () => {
      const down = Date.now();
      for (const server of servers) await expect.poll(async () => (await server.inject({ url: '/healthz' })).statusCode).toBe(503);
      await Promise.all(pages.map((p) => answerRight(p, n)));
      const left = (PRESENCE_SECONDS + 2) * 1000 - (Date.now() - down);
      if (left > 0) await new Promise((r) => setTimeout(r, left));
    });
    // Back on voice without a reload, nobody dropped and the host kept.
    for (const p of pages) await expect.poll(() => deck(p), { timeout: 30_000 }).toBe('3 / 3 connected');
    await expect.poll(async () => (await stored(code))?.members.every((m) => Object.keys(m.answers ?? {}).length === n), { timeout: 30_000 }).toBe(true);
    const room = (await stored(code))!;
    expect({ host: room.hostUid, members: room.members.map((m) => m.id) }).toEqual({ host: uids[0], members: uids });
    for (const p of pages) await answerRight(p, n + 1);
  }

  // The wave finishes for everybody once all are locked in, each answer counted once.
  for (const p of pages) await p.waitForSelector('[data-testid=stage-intermission]', { timeout: 30_000 });
  const room = (await stored(code))!;
  expect(room.hostUid).toBe(uids[0]);
  for (const m of room.members) expect(m).toMatchObject({ score: 100, answers: { '0': 1, '1': 1, '2': 1, '3': 1, '4': 1 } });
  expect(room.members.map((m) => m.id)).toEqual(uids);
  await close();
}, 120_000);

const WAVE_QUESTIONS = Array.from({ length: 10 }, (_, i) => ({ id: i + 1, question: `Wave question ${i + 1}?`, options: ['Wrong', 'Right'], correctIndex: 1, explanation: 'Because.' }));
type BattleRoom = { quizState: { isOpen?: boolean; isIntermission?: boolean; waveIndex?: number; startedAt?: number }; lastWavePodium?: unknown[]; members: { setsWon?: number; cumulativeScore?: number }[] };
const battle = async (code: string) => (await fs().doc(`study_rooms/${code}`).get()).data() as BattleRoom;
const secondsOn = async (page: Page, testId: string) => {
  const [m, s] = ((await page.textContent(`[data-testid=${testId}]`)) ?? '').replace(/[^\d:]/g, '').split(':').map(Number);
  return m! * 60 + s!;
};
const questionOn = (page: Page) => page.locator('.kr-question').textContent({ timeout: 1_000 }).catch(() => null);
const databaseDown = async () => {
  for (const server of servers) await expect.poll(async () => (await server.inject({ url: '/healthz' })).statusCode).toBe(503);
};

it('finishes a wave once and opens the next, none skipped, when the database restarts as the wave ends and as the break ends', async () => {
  const { code, pages, close } = await roomOfThreeInWave(WAVE_QUESTIONS);
  const host = pages[0]!;
  // The wave's clock moved on to its last half minute; each member answers the first question and none
  // locks in, so every page ends the wave by its clock.
  const { startedAt } = (await battle(code)).quizState;
  await fs().doc(`study_rooms/${code}`).update({ 'quizState.startedAt': startedAt! - 90_000 });
  for (const p of pages) {
    await expect.poll(() => secondsOn(p, 'battle-seconds')).toBeLessThanOrEqual(30);
    await expect.poll(() => questionOn(p)).toBe('Wave question 1?');
    await p.locator('[data-testid=answer-option]', { hasText: 'Right' }).click();
  }
  await expect.poll(async () => (await battle(code)).members.map((m) => m.cumulativeScore)).toEqual([20, 20, 20]);

  await expect.poll(() => secondsOn(host, 'battle-seconds'), { timeout: 30_000 }).toBeLessThanOrEqual(8);
  await cluster.restartInBackground('fast', async () => {
    await databaseDown();
    // The database went before the wave's end, which every page then reaches while it is away.
    expect(await Promise.all(pages.map((p) => p.locator('[data-testid=stage-intermission]').count()))).toEqual([0, 0, 0]);
    for (const p of pages) await p.waitForSelector('[data-testid=stage-intermission]', { timeout: 20_000 });
    await new Promise((r) => setTimeout(r, 3_000));
  });
  // The finish reaches the room once it is back: the podium, and each of the three tied winners one wave won.
  const finish = async () => {
    const r = await battle(code);
    return { open: r.quizState.isOpen, intermission: r.quizState.isIntermission, wave: r.quizState.waveIndex, podium: r.lastWavePodium?.length, won: r.members.map((m) => m.setsWon) };
  };
  await expect.poll(finish, { timeout: 30_000 }).toEqual({ open: false, intermission: true, wave: 0, podium: 3, won: [1, 1, 1] });
  for (const p of pages) await p.waitForSelector('[data-testid=stage-intermission]', { timeout: 10_000 });

  // The break moved on to its last seconds; the host's page opens wave 2 as the database crashes.
  await fs().doc(`study_rooms/${code}`).update({ 'quizState.intermissionStartedAt': Date.now() - 48_000 });
  await expect.poll(() => secondsOn(host, 'intermission-countdown'), { timeout: 20_000 }).toBeLessThanOrEqual(8);
  await cluster.restartInBackground('immediate', async () => {
    await databaseDown();
    expect(await host.locator('[data-testid=stage-intermission]').count()).toBe(1);
    await expect.poll(() => questionOn(host), { timeout: 20_000 }).toBe('Wave question 6?');
    await new Promise((r) => setTimeout(r, 3_000));
  });
  // Wave 2 (its questions 6 to 10) opens for everybody, the first wave counted once.
  await expect.poll(async () => ({ ...(await finish()), podium: undefined }), { timeout: 30_000 }).toEqual({ open: true, intermission: false, wave: 1, podium: undefined, won: [1, 1, 1] });
  for (const p of pages) await expect.poll(() => questionOn(p), { timeout: 30_000 }).toBe('Wave question 6?');
  await close();
}, 150_000);
