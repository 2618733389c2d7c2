/*
 * Drives one new host through picking, removing and re-picking a PDF, then submits the form after
 * the file has gone from disk. The file is a real one in a temporary folder, so that deleting it
 * makes the page's own read fail. The outcome is checked both on the page and in Firestore under
 * the host's uid.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makePlainTextNotesPdf } from '../../server/generation/pdfFixtures.ts';
import { useServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';

/** A host choosing the document for a new room's questions, in Chromium against the real server. */

const env = useServerAndBrowser();
const { newPage, logIn, account } = studentAccounts(env);

describe("the room's document picker", () => {
  it('takes the same file again after it was removed, and names a file deleted since it was picked instead of making a room without its questions', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'kepora-room-doc-'));
    try {
      const path = join(folder, 'Thermo «notes».pdf');
      await writeFile(path, await makePlainTextNotesPdf());
      const { page, errors } = await newPage();
      const email = 'room-picker@uni.example';
      const uid = await account(email, { ageGroup: '18+', welcomeEmailSent: true });
      // Init scripts run only in documents loaded afterwards, so this comes before the login's
      // first navigation.
      await page.context().addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
      await logIn(page, email);
      await page.waitForURL('**/app/sets');
      await page.goto(`${env.server.url}/app/room`);
      await page.click('[data-testid=hub-create]');

      const attached = page.getByRole('button', { name: 'Remove attached file' });
      await page.setInputFiles('[data-testid=room-file-input]', path);
      await attached.waitFor();
      await attached.click();
      await attached.waitFor({ state: 'detached' });
      // The same path again: the wait below passes only if removal left the picker able to take a
      // file it had before.
      await page.setInputFiles('[data-testid=room-file-input]', path);
      await attached.waitFor();

      // Deleted only once attached, so the form still holds a file that it can no longer read.
      await rm(path);
      await page.click('button:has-text("Generate Room & Passkey")');
      await page.getByText('Could not read "Thermo «notes».pdf": it may have been moved or deleted. Choose it again.').waitFor();
      await attached.waitFor({ state: 'detached' });
      expect(await page.locator('[data-testid=room-code-ready]').count()).toBe(0);
      // The account is new, so a single match would be a room made by this attempt.
      const hosted = await env.server.app.cloud.admin.firestore.collection('study_rooms').where('hostUid', '==', uid).get();
      expect(hosted.size).toBe(0);
      expect(errors).toEqual([]);
      await page.context().close();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
