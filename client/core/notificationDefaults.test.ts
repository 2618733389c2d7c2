// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { base64UrlToBytes, DEFAULT_NOTIFICATION_SETTINGS, readLocalNotificationSettings, setSystemDnd, triggerHaptic } from './notificationDefaults.ts';

afterEach(() => {
  localStorage.clear();
  delete (window as { sendToNative?: unknown }).sendToNative;
  vi.restoreAllMocks();
});

describe('readLocalNotificationSettings', () => {
  it('lays a partial stored copy over the defaults', () => {
    localStorage.setItem('kepora_notification_settings_u1', JSON.stringify({ dailyReminder: true }));
    expect(readLocalNotificationSettings('u1')).toEqual({ ...DEFAULT_NOTIFICATION_SETTINGS, dailyReminder: true });
  });

  it.each([
    ['no uid', '', null],
    ['no stored copy', 'u1', null],
    ['a copy that is not JSON', 'u1', '{oops'],
    ['a copy that is not an object', 'u1', '[1,2]'],
  ])('answers a fresh copy of the defaults for %s', (_name, uid, stored) => {
    if (stored !== null) localStorage.setItem('kepora_notification_settings_u1', stored);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const answer = readLocalNotificationSettings(uid);
    expect(answer).toEqual(DEFAULT_NOTIFICATION_SETTINGS);
    answer.dailyReminder = true;
    expect(DEFAULT_NOTIFICATION_SETTINGS.dailyReminder).toBe(false);
  });

  it("never reads another user's copy", () => {
    localStorage.setItem('kepora_notification_settings_u2', JSON.stringify({ dailyReminder: true }));
    expect(readLocalNotificationSettings('u1').dailyReminder).toBe(false);
  });
});

describe('base64UrlToBytes', () => {
  it('decodes unpadded base64url as if padded', () => {
    const bytes = new Uint8Array(16).map((_, i) => i * 17 + 250);
    const b64 = btoa(String.fromCharCode(...bytes));
    const url = b64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    expect(url).toHaveLength(22);
    expect([...base64UrlToBytes(url)]).toEqual([...bytes]);
  });

  it.each(['@@@@', 'a', '%%%%%%%%'])('answers no bytes for the malformed key %j', (text) => {
    expect(base64UrlToBytes(text)).toHaveLength(0);
  });
});

describe('shell helpers', () => {
  it('post their message only inside a mobile shell', () => {
    expect(() => setSystemDnd(true)).not.toThrow();
    const sent: unknown[] = [];
    (window as { sendToNative?: unknown }).sendToNative = (m: unknown) => sent.push(m);
    setSystemDnd(false);
    triggerHaptic();
    triggerHaptic('HAPTIC_SUCCESS');
    expect(sent).toEqual([{ type: 'SET_SYSTEM_DND', enabled: false }, { type: 'HAPTIC_LIGHT' }, { type: 'HAPTIC_SUCCESS' }]);
  });
});
