/**
 * Console figures that lie exactly on a half of their last shown decimal, as an administrator sees them:
 * a week of sign-ups that fell by 1 in 16 (6.25 %) and a generation whose AI service reported 1,150
 * prompt tokens. Each is read as a hand count rounds it, a fall the same size as a rise of that size.
 */
import { describe, expect, it } from 'vitest';
import { createBuiltinProvider } from '../../server/ai/builtin/index.ts';
import { STUDY_TEXT, form } from '../../server/api/studyTestHarness.ts';
import { useServerWithModel } from './modelService.ts';
import { openConsoleAs } from './consoleSignIn.ts';

const PASSWORD = 'halves-by-hand-2027';
const DAY = 86_400_000;
const PROMPT = 1_150;
const COMPLETION = 1_000;

const builtin = createBuiltinProvider();
const env = useServerWithModel(async (req, res) => {
  let raw = '';
  for await (const chunk of req) raw += chunk;
  const answer = await builtin.complete(JSON.parse(raw));
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ ...answer, usage: { prompt_tokens: PROMPT, completion_tokens: COMPLETION, total_tokens: PROMPT + COMPLETION } }));
});

async function account(email: string, createdAt: number, claims?: Record<string, unknown>) {
  const { uid } = await env.server.app.cloud.admin.auth!.createUser({ email, password: PASSWORD, displayName: email });
  await env.server.app.cloud.admin.firestore.doc(`users/${uid}`).set({ uid, email, name: email, hasSeenWelcomeTour: true, createdAt });
  if (claims) await env.server.app.cloud.admin.auth!.setCustomUserClaims(uid, claims);
}

const squeeze = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();

describe('console figures on a half', () => {
  it('shows a fall of 1 in 16 sign-ups as -6.3% and 1,150 prompt tokens as 1.2K', async () => {
    const now = Date.now();
    // Sixteen sign-ups in the week before last and fifteen in the last seven days (the administrator's
    // among them, and the student who generates): (15 − 16) / 16 = −6.25 %.
    await account('ops@halves.example', now - DAY, { admin: true });
    await account('maker@halves.example', now - 2 * DAY);
    const profiles = env.server.app.cloud.admin.firestore.batch();
    for (let i = 0; i < 16; i++) profiles.set(env.server.app.cloud.admin.firestore.doc(`users/before${i}`), { email: `before${i}@halves.example`, name: `Before ${i}`, createdAt: now - 10 * DAY });
    for (let i = 0; i < 13; i++) profiles.set(env.server.app.cloud.admin.firestore.doc(`users/recent${i}`), { email: `recent${i}@halves.example`, name: `Recent ${i}`, createdAt: now - 3 * DAY });
    await profiles.commit();
    const signIn = await fetch(`${env.server.url}/cloud/v1/identity/accounts/signInWithPassword`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'maker@halves.example', password: PASSWORD }) });
    const { idToken } = (await signIn.json()) as { idToken: string };
    const generation = await fetch(`${env.server.url}/api/study/generate-from-pdf`, { method: 'POST', headers: { authorization: `Bearer ${idToken}` }, body: form({ text: STUDY_TEXT, title: 'Cells' }) });
    expect(generation.status).toBe(200);

    const { page, errors } = await openConsoleAs(env.browser, env.server.url, 'ops@halves.example', PASSWORD);
    await page.click('role=tab[name=/Users/]');
    const week = page.locator('[data-testid=growth-panel] .adm-stat').nth(1);
    await expect.poll(async () => squeeze(await week.textContent())).toBe('-6.3% WoW+15 new (7D)Week-over-Week Momentumvs. 16 prior week (-1 net)');

    // One generation of one model request: 1,150 + 1,000 tokens, $0.00008625 + $0.0003 = $0.00038625.
    await page.click('role=tab[name=/AI/]');
    const monitor = page.locator('[data-testid=ai-monitor]');
    await expect.poll(async () => squeeze(await page.locator('[data-testid=ai-monitor-source]').textContent()), { timeout: 10_000 }).not.toBe('Estimated from saved study sets');
    expect(squeeze(await monitor.textContent())).toContain('All Time2.2Ktotal tokens consumedInput 1.2K · Output 1.0K');
    expect(squeeze(await monitor.locator('tr', { hasText: 'maker@halves.example' }).textContent())).toMatch(/^maker@halves\.examplemaker@halves\.example1\d+2\.2K\$0\.0004/);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
