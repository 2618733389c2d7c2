// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD_CHANGED_TEXT, rememberSessionEnd, SESSION_END_KEY, takeSessionEndText } from './sessionEndNotice.ts';

describe('the notice of a session the identity service ended', () => {
  beforeEach(() => sessionStorage.clear());

  it.each([
    ['a password changed elsewhere', { code: 'auth/user-token-expired', customData: { reason: 'password-changed' } }, PASSWORD_CHANGED_TEXT],
    ['an expired or revoked session', { code: 'auth/user-token-expired', customData: {} }, null],
    ['a suspension, which has its own notice', { code: 'auth/user-disabled', customData: { reason: 'password-changed' } }, null],
    ['a reason this page has no text for', { code: 'auth/user-token-expired', customData: { reason: 'sessions-revoked' } }, null],
  ])('after %s the sign-in screen shows %#', (_name, err, text) => {
    rememberSessionEnd(err);
    expect(takeSessionEndText()).toBe(text);
  });

  it('is shown once', () => {
    rememberSessionEnd({ code: 'auth/user-token-expired', customData: { reason: 'password-changed' } });
    expect(takeSessionEndText()).toBe(PASSWORD_CHANGED_TEXT);
    expect(takeSessionEndText()).toBeNull();
    expect(sessionStorage.getItem(SESSION_END_KEY)).toBeNull();
  });
});
