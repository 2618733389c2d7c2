import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './harness.ts';
import { sessionClaimed, studentAccounts } from './accounts.ts';

/**
 * A student suspended while their phone is offline: the phone missed the profile's change, and learns of
 * the suspension when it comes back and its session is refused.
 */

const env = useServerAndBrowser();
const { newPage, logIn, account } = studentAccounts(env);
const DAY_MS = 86_400_000;

describe('a suspension made while the student’s phone is offline', () => {
  it('greets the phone, once back, with the suspension notice and its end', async () => {
    const email = 'offline.suspended@uni.example';
    const uid = await account(email);
    const phone = await newPage({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });
    const claimed = sessionClaimed(phone.page);
    await logIn(phone.page, email);
    await phone.page.waitForURL('**/app/sets');
    await claimed;
    await phone.page.context().setOffline(true);

    // What the console and its backend write and do.
    const auth = env.server.app.cloud.admin.auth!;
    await env.server.app.cloud.admin.firestore.doc(`users/${uid}`).update({
      disabled: true, isBanned: true, banType: 'temporary', durationDays: 7, bannedAt: Date.now(), banExpiresAt: Date.now() + 7 * DAY_MS, banReason: 'Sharing answers during battles', bannedBy: 'moderator@kepora.example',
    });
    await auth.updateUser(uid, { disabled: true });
    await auth.revokeRefreshTokens(uid);

    await phone.page.context().setOffline(false);
    await phone.page.waitForURL('**/auth', { timeout: 30_000 });
    const notice = phone.page.locator('text=Account Temporarily Suspended (7 Days)');
    await notice.waitFor();
    await phone.page.getByText('🚫 Your account has been suspended by Kepora Administration.').waitFor();
    const banner = await phone.page.locator('body').innerText();
    expect(banner).toContain('This email has been temporarily banned for 7 days');
    // The notice is the suspension's own, not the stand-in for one the server would not describe.
    expect(banner).not.toContain('Active Suspension');
    expect(phone.errors).toEqual([]);
    await phone.page.context().close();
  });
});
