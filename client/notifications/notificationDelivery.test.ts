// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { desktopPresentation, showStudyNotification } from './notificationDelivery.ts';
import { sendToNativeBridge } from './nativeShell.ts';
import { notificationServiceState } from '../core/notificationServiceState.ts';

/** The page's notification API as a fake host: records what was shown. */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static shown: Array<{ title: string; tag?: string }> = [];
  onclick: (() => void) | null = null;
  constructor(title: string, options: NotificationOptions) {
    FakeNotification.shown.push({ title, tag: options.tag });
  }
}

const w = window as unknown as Record<string, unknown>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
  FakeNotification.permission = 'granted';
  FakeNotification.shown = [];
  w.Notification = FakeNotification;
  (globalThis as Record<string, unknown>).Notification = FakeNotification;
  notificationServiceState.recentNotificationTimes.clear();
});
afterEach(() => {
  vi.useRealTimers();
  for (const k of ['Notification', 'desktop', 'sendToNative', 'keporaNativeChannel']) delete w[k];
  delete (globalThis as Record<string, unknown>).Notification;
});

describe('showStudyNotification on the web', () => {
  it('drops the same tag within 3 s and shows it again after', async () => {
    expect(await showStudyNotification('A', 'b', 'kepora-x')).toBe(true);
    vi.advanceTimersByTime(2_999);
    expect(await showStudyNotification('A', 'b', 'kepora-x')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await showStudyNotification('A', 'b', 'kepora-x')).toBe(true);
    expect(FakeNotification.shown).toHaveLength(2);
  });

  it('shows the same tag again once the clock was set back (a clock put right after waking)', async () => {
    expect(await showStudyNotification('A', 'b', 'kepora-x')).toBe(true);
    vi.setSystemTime(1_000_000 - 3_600_000);
    expect(await showStudyNotification('A', 'b', 'kepora-x')).toBe(true);
    expect(await showStudyNotification('A', 'b', 'kepora-x')).toBe(false);
  });

  it('de-duplicates a notice without a tag by its title', async () => {
    expect(await showStudyNotification('Same title', 'one')).toBe(true);
    expect(await showStudyNotification('Same title', 'two')).toBe(false);
    expect(await showStudyNotification('Other title', 'three')).toBe(true);
  });

  it.each<NotificationPermission>(['denied', 'default'])('shows nothing with permission %s', async (permission) => {
    FakeNotification.permission = permission;
    expect(await showStudyNotification('A', 'b', 't')).toBe(false);
    expect(FakeNotification.shown).toEqual([]);
  });
});

describe('showStudyNotification on the desktop', () => {
  it('sends the rewritten title and category and skips the web path', async () => {
    const requests: unknown[] = [];
    w.desktop = { isDesktop: true, showNotification: async (r: unknown) => (requests.push(r), { success: true }) };
    expect(await showStudyNotification('Time is up', 'Well done', 'kepora-deep-focus-complete')).toBe(true);
    expect(requests).toEqual([
      { title: 'Kepora • Study Focus Window 🎯', body: 'Well done', category: 'studyfocus', tag: 'kepora-deep-focus-complete', route: '/app/sets' },
    ]);
    expect(FakeNotification.shown).toEqual([]);
  });

  it('shows the countdown’s end once when its page alert fires at the same moment', async () => {
    const requests: unknown[] = [];
    w.desktop = { isDesktop: true, showNotification: async (r: unknown) => (requests.push(r), { success: true }) };
    expect(await showStudyNotification('Deep Focus Finished! 🎉', 'Done', 'kepora-deep-focus-complete')).toBe(true);
    vi.advanceTimersByTime(400);
    expect(await showStudyNotification('Deep Focus Complete! 🏆', 'Done', 'kepora-deep-focus-complete')).toBe(false);
    expect(requests).toHaveLength(1);
  });

  it.each<[NotificationPermission, boolean, number]>([
    ['granted', true, 1],
    ['denied', false, 0],
  ])('falls through to the web when the shell refuses (permission %s)', async (permission, result, webNotices) => {
    FakeNotification.permission = permission;
    w.desktop = { isDesktop: true, showNotification: async () => ({ success: false, error: 'toast failed' }) };
    expect(await showStudyNotification('Hello', 'b', 'plain')).toBe(result);
    expect(FakeNotification.shown).toHaveLength(webNotices);
  });
});

describe('desktopPresentation', () => {
  it.each([
    ['kepora-departure-nudge-1', 'Come back', 'studyfocus', 'Kepora • Study Focus Window 🎯'],
    ['x', 'Focus time', 'studyfocus', 'Kepora • Study Focus Window 🎯'],
    ['study-session-1', 'Your plan', 'schedule', 'Kepora • Scheduled Study Session 📚'],
    ['daily_reminder', 'Hi', 'reminder', 'Kepora • Daily Review Reminder 🔔'],
    ['x', 'Schedule ahead', 'schedule', 'Kepora • Scheduled Study Session 📚'],
    ['x', 'Cards due', 'reminder', 'Kepora • Daily Review Reminder 🔔'],
    ['kepora-notif-1', 'Kepora says hi', 'reminder', 'Kepora says hi'],
    ['kepora-notif-1', 'Hello', 'reminder', 'Kepora • Hello'],
  ])('tag %s, title %s → %s', (tag, title, category, shownTitle) => {
    expect(desktopPresentation(title, tag)).toEqual({ category, title: shownTitle });
  });
});

describe('sendToNativeBridge', () => {
  it('sends nothing in a plain browser', () => {
    expect(sendToNativeBridge({ type: 'CANCEL_FOCUS_TIMER' })).toBe(false);
  });

  it('posts JSON text to the web-view channel, and text unchanged', () => {
    const posted: string[] = [];
    w.keporaNativeChannel = { postMessage: (t: string) => posted.push(t) };
    expect(sendToNativeBridge({ type: 'FILE_PICKER_ACTIVE', active: true })).toBe(true);
    expect(sendToNativeBridge('raw')).toBe(true);
    expect(posted).toEqual(['{"type":"FILE_PICKER_ACTIVE","active":true}', 'raw']);
  });

  it('prefers the shell function, and reports a throwing shell as not sent', () => {
    const got: unknown[] = [];
    w.keporaNativeChannel = { postMessage: () => got.push('channel') };
    w.sendToNative = (m: unknown) => got.push(m);
    expect(sendToNativeBridge({ type: 'STOP_STAGED_AUDIO' })).toBe(true);
    expect(got).toEqual([{ type: 'STOP_STAGED_AUDIO' }]);
    w.sendToNative = () => {
      throw new Error('gone');
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(sendToNativeBridge({ type: 'STOP_STAGED_AUDIO' })).toBe(false);
  });
});
