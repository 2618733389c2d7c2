// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { interpretResetAnswer } from './passwordResetRequest.ts';
import { clearAuthInProgress, markAuthInProgress, popupFailureFallsBackToRedirect, takeIntentMode, writeIntentMode } from './authSession.ts';

// Covers three separate parts of signing in: classifying the backend's reply to a password reset,
// choosing a redirect after a failed pop-up, and the session keys around a sign-in. The first two
// are tables of inputs and expected answers. The last writes to the real sessionStorage of
// happy-dom with no clean-up between tests, which works because its two tests use different keys.
describe('reading the backend answer to a reset request', () => {
  it.each([
    ['2xx JSON', 200, 'application/json; charset=utf-8', { success: true }, { kind: 'sent' }],
    ['2xx without JSON (a static host answering)', 200, 'text/html', '<html>', { kind: 'fall-through' }],
    ['404 naming no account', 404, 'application/json', { error: 'No account found with this email.' }, { kind: 'no-account', message: 'No account found with this email.' }],
    ['404 with another error', 404, 'application/json', { error: 'Not found' }, { kind: 'fall-through' }],
    ['404 from a page, not the API', 404, 'text/html', { error: 'No account' }, { kind: 'fall-through' }],
    ['429 rate limit', 429, 'application/json', { error: 'Too many requests' }, { kind: 'fall-through' }],
    ['server error', 500, 'application/json', { error: 'No account' }, { kind: 'fall-through' }],
  ])('%s', (_n, status, type, body, answer) => {
    // Status alone does not decide. A 200 counts as sent only with a JSON type, and a 404 means no
    // account only when it is JSON and its error speaks of a missing account.
    expect(interpretResetAnswer(status, type, body)).toEqual(answer);
  });
});

describe('when a failed Google pop-up turns into a redirect', () => {
  const desktopUa = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/130';
  const phoneUa = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)';
  it.each([
    ['closed by the user on a desktop browser', 'auth/popup-closed-by-user', desktopUa, false],
    ['closed by the user on a phone', 'auth/popup-closed-by-user', phoneUa, true],
    ['blocked', 'auth/popup-blocked', desktopUa, true],
    ['unsupported environment', 'auth/operation-not-supported-in-this-environment', desktopUa, true],
    ['cancelled', 'auth/cancelled-popup-request', desktopUa, true],
    ['disabled account on a phone', 'auth/user-disabled', phoneUa, false],
    ['other error', 'auth/internal-error', desktopUa, false],
  ])('%s', (_n, code, ua, redirect) => {
    // On a phone each code leads to a redirect except auth/user-disabled, which is tested first.
    // On a desktop the code must be in the fallback set, so a closed pop-up stays closed there.
    expect(popupFailureFallsBackToRedirect({ code }, ua)).toBe(redirect);
  });
});

describe('session keys of a sign-in', () => {
  it('the in-progress flag goes, its time stamp stays', () => {
    // A fixed time replaces the Date.now() default, so the stored string can be compared exactly.
    markAuthInProgress(1234);
    clearAuthInProgress();
    expect(sessionStorage.getItem('kepora_auth_in_progress')).toBeNull();
    expect(sessionStorage.getItem('kepora_auth_in_progress_ts')).toBe('1234');
  });

  it('the intent mode lives across one redirect only', () => {
    writeIntentMode('signup');
    expect(takeIntentMode()).toBe('signup');
    // The first take removed the key, so this one finds nothing and gives the default. Having
    // stored "signup" makes that visible.
    expect(takeIntentMode()).toBe('login');
  });
});
