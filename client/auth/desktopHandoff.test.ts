// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { DESKTOP_SESSION_ID_SHAPE, DEVICE_KEY_MIN_LENGTH } from '../../server/api/desktopAuthRules.ts';
import { desktopAuthUrl, newDesktopSessionId, newDeviceKey } from './desktopHandoff.ts';

describe('desktop sign-in session ids and keys', () => {
  // The time is fixed, so two ids can differ only in their 10 random characters, and a set as
  // large as the list shows that those alone keep 500 ids apart.
  it('makes ids the access rules accept, with the time at the end, and never the same twice', () => {
    const now = Date.UTC(2026, 5, 1);
    const ids = Array.from({ length: 500 }, () => newDesktopSessionId(now));
    for (const id of ids) {
      expect(id).toMatch(DESKTOP_SESSION_ID_SHAPE);
      expect(id.endsWith(now.toString(36))).toBe(true);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });

  // 200 keys of 40 characters give 8,000 draws, so a digit missing by chance is practically
  // impossible. A size of exactly 36 also rules out characters outside the base-36 set.
  it('draws every base-36 digit, so no character of the random part is predictable', () => {
    const seen = new Set(Array.from({ length: 200 }, () => newDeviceKey()).join(''));
    expect(seen.size).toBe(36);
    expect(newDeviceKey().length).toBeGreaterThanOrEqual(DEVICE_KEY_MIN_LENGTH);
  });

  // Left unencoded, the & in the second id would end the session parameter early.
  it.each([
    ['login', 'kepora_dauth_abc', 'https://kepora.test/desktop-auth?session=kepora_dauth_abc&mode=login&confirm=code'],
    ['signup', 'a&b=c', 'https://kepora.test/desktop-auth?session=a%26b%3Dc&mode=signup&confirm=code'],
  ] as const)('builds the browser address for %s with the id encoded', (mode, id, url) => {
    expect(desktopAuthUrl(id, mode, 'https://kepora.test')).toBe(url);
  });
});
