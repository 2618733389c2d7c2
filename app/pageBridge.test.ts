// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_BINDING_NAME, BRIDGE_DELIVER_NAME, bridgeInitScript } from './pageBridge.ts';
import { getDesktopBridge, type DesktopBridge } from '../client/core/desktopBridge.ts';
import { clearFilePickerActive, markFilePickerActive } from '../client/notifications/filePickerFlag.ts';

type Call = [kind: string, channel: string, payload: unknown];
const calls: Call[] = [];
let bridge: DesktopBridge;
const deliver = (channel: string, data?: unknown) => (window as unknown as Record<string, (c: string, d: unknown) => void>)[BRIDGE_DELIVER_NAME]!(channel, data);

beforeAll(() => {
  (globalThis as Record<string, unknown>)[BRIDGE_BINDING_NAME] = async (kind: string, channel: string, payload: unknown) => {
    calls.push([kind, channel, payload]);
    return channel === 'open-external' ? false : true;
  };
  // Runs the script the way the host injects it: as text, before any page script.
  new Function(bridgeInitScript({ platform: 'win32', version: '130.0', reportWindowEvents: true }))();
  bridge = getDesktopBridge()!;
});

describe('page bridge', () => {
  it('is one frozen object under both names that pages cannot replace, and the binding is gone', () => {
    const w = window as unknown as Record<string, unknown>;
    expect(w.keporaDesktop).toBe(w.desktop);
    expect(bridge).toMatchObject({ isDesktop: true, platform: 'win32', version: '130.0' });
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(() => {
      'use strict';
      w.desktop = {};
    }).toThrow();
    expect(w[BRIDGE_BINDING_NAME]).toBeUndefined();
  });

  it.each([
    ['showNotification', 'show-desktop-notification', { tag: 't' }],
    ['setScheduledReminder', 'set-scheduled-reminder', { dailyReminder: true }],
    ['scheduleDepartureNudges', 'schedule-departure-nudges', {}],
    ['scheduleCalendarReminder', 'schedule-calendar-reminder', { dateStr: '2026-12-21' }],
    ['cancelCalendarReminder', 'cancel-calendar-reminder', '2026-12-21'],
    ['syncAllCalendarReminders', 'sync-all-calendar-reminders', {}],
    ['openExternal', 'open-external', 'https://example.org'],
  ])('%s is a request on %s', async (member, channel, payload) => {
    await (bridge as unknown as Record<string, (p: unknown) => Promise<unknown>>)[member]!(payload);
    expect(calls.at(-1)).toEqual(['request', channel, payload]);
  });

  it('toast messages are sent without an answer', () => {
    bridge.floatingToastClicked!({ id: 'x' });
    bridge.closeFloatingToast!();
    expect(calls.slice(-2)).toEqual([
      ['message', 'floating-toast-clicked', { id: 'x' }],
      ['message', 'close-floating-toast', null],
    ]);
  });

  it('one native click reaches a click callback once per channel; a tray click once', () => {
    const seen: unknown[] = [];
    bridge.onNotificationClick!((click) => seen.push(click));
    deliver('notification-clicked', { id: 'a' });
    deliver('desktop-notification-clicked', { id: 'a' });
    deliver('desktop-notification-clicked', { tag: 'daily_reminder' });
    expect(seen).toEqual([{ id: 'a' }, { id: 'a' }, { tag: 'daily_reminder' }]);
  });

  it('a blur remover removes exactly its own listener', () => {
    let first = 0;
    let second = 0;
    const removeFirst = bridge.onWindowBlur!(() => first++);
    bridge.onWindowBlur!(() => second++);
    deliver('desktop-window-blur');
    removeFirst();
    deliver('desktop-window-blur');
    expect([first, second]).toEqual([1, 2]);
  });

  it('removeGoogleAuthListener drops every sign-in listener; a throwing listener does not stop the others', () => {
    const got: unknown[] = [];
    bridge.onGoogleAuthSuccess!(() => {
      throw new Error('page bug');
    });
    bridge.onGoogleAuthSuccess!((data) => got.push(data));
    const originalError = console.error;
    console.error = () => {};
    deliver('desktop-google-auth-success', { idToken: 'i' });
    console.error = originalError;
    bridge.removeGoogleAuthListener!();
    deliver('desktop-google-auth-success', { idToken: 'j' });
    expect(got).toEqual([{ idToken: 'i' }]);
  });

  it('a file dialog taking the focus reports no blur to the shell, so no departure nudge is armed while the student picks a PDF', () => {
    vi.useFakeTimers();
    try {
      const events = () => calls.filter(([kind]) => kind === 'event').map(([, name]) => name);
      const before = events().length;
      markFilePickerActive();
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
      expect(events().slice(before)).toEqual(['focus']);
      clearFilePickerActive(0);
      vi.runAllTimers();
      window.dispatchEvent(new Event('blur'));
      expect(events().slice(before)).toEqual(['focus', 'blur']);
    } finally {
      vi.useRealTimers();
    }
  });
});
