import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNotifier, NOT_SUPPORTED_ERROR, type Notifier } from './nativeNotifications.ts';
import { FakeRuntime, type FakeRuntimeOptions, type FakeWindow } from './runtime/fakeRuntime.ts';

describe('native notifications, nudges and toast', () => {
  let runtime: FakeRuntime;
  let mainWindow: FakeWindow | null;
  let notifier: Notifier;
  let lines: string[];

  function setup(options: FakeRuntimeOptions = {}) {
    runtime = new FakeRuntime(options);
    mainWindow = runtime.createWindow({ width: 1280, height: 820, show: true, withBridge: true, backgroundThrottling: false });
    lines = [];
    notifier = createNotifier({ runtime, log: (...parts) => lines.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')), appDir: '/opt/kepora', getMainWindow: () => mainWindow });
  }

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setup();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    [{ tag: 'daily_reminder', id: 'x' }, 'daily_reminder'],
    [{ id: 'abc' }, 'abc'],
    [{ tag: '', id: '' }, 'notif_1700000000000'],
    [{}, 'notif_1700000000000'],
  ])('%j is reported as %s', async (request, id) => {
    const answer = notifier.showNativeDesktopNotification(request);
    runtime.notifications[0]!.emit('show');
    expect(await answer).toEqual({ success: true, id });
  });

  it('uses the default texts, always plays the sound and flashes an unfocused main window', async () => {
    mainWindow!.focused = false;
    void notifier.showNativeDesktopNotification({ silent: true });
    expect(runtime.notifications[0]!.options).toEqual({ title: 'Kepora • Daily Review Reminder 🔔', body: 'You have study cards due for review! A quick session keeps your retention streak alive.', icon: '/opt/kepora/assets/icon.png', sound: true });
    expect(mainWindow!.flashing).toBe(true);
    expect(lines[0]).toContain('"silent":true');
  });

  it('an unconfirmed show counts as shown after 2.5 s; a later failure is only logged', async () => {
    const answer = notifier.showNativeDesktopNotification({ tag: 't' });
    let settled = false;
    void answer.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(2_499);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({ success: true, id: 't' });
    runtime.notifications[0]!.emit('failed', 'toast blocked');
    expect(lines.at(-1)).toBe('Native notification banner FAILED: t toast blocked');
    expect(notifier.activeNotificationCount).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(notifier.activeNotificationCount).toBe(0);
  });

  it.each([
    ['a failure event without text', (n: FakeRuntime) => n.notifications[0]!.emit('failed'), { success: false, error: 'Failed to display native Windows notification banner' }],
    ['a failure with the system text', (n: FakeRuntime) => n.notifications[0]!.emit('failed', 'denied'), { success: false, error: 'denied' }],
  ])('%s answers as a value', async (_name, act, expected) => {
    const answer = notifier.showNativeDesktopNotification({});
    act(runtime);
    expect(await answer).toEqual(expected);
  });

  it('answers unsupported systems and thrown errors as values', async () => {
    setup({ notificationsSupported: false });
    expect(await notifier.showNativeDesktopNotification({})).toEqual({ success: false, error: NOT_SUPPORTED_ERROR });
    setup();
    runtime.createNotification = () => {
      throw new Error('COM error');
    };
    expect(await notifier.showNativeDesktopNotification({})).toEqual({ success: false, error: 'COM error' });
  });

  it('a click reveals the window and sends both click channels, notification-clicked first', () => {
    void notifier.showNativeDesktopNotification({ tag: 'calendar_2026-12-21', category: 'calendar_reminder', route: '/app/progress' });
    mainWindow!.minimized = true;
    mainWindow!.visible = false;
    runtime.notifications[0]!.emit('click');
    expect(mainWindow).toMatchObject({ minimized: false, visible: true, focused: true });
    const click = { id: 'calendar_2026-12-21', route: '/app/progress', category: 'calendar_reminder', tag: 'calendar_2026-12-21' };
    expect(mainWindow!.sent.filter((m) => m.channel !== 'desktop-window-focus')).toEqual([
      { channel: 'notification-clicked', data: click },
      { channel: 'desktop-notification-clicked', data: click },
    ]);
  });

  it('a click with the main window gone is only logged', () => {
    void notifier.showNativeDesktopNotification({ tag: 'x' });
    mainWindow = null;
    expect(() => runtime.notifications[0]!.emit('click')).not.toThrow();
    expect(lines.at(-1)).toBe('Windows notification clicked: x');
  });

  describe('departure nudges', () => {
    it('fire at 15 s and at 90 s after arming, with their defaults', async () => {
      notifier.armDesktopDepartureNudges({});
      await vi.advanceTimersByTimeAsync(15_000);
      expect(runtime.notifications.map((n) => n.options.title)).toEqual(['Kepora • Study Focus Window 🎯']);
      await vi.advanceTimersByTimeAsync(74_999);
      expect(runtime.notifications).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(runtime.notifications.map((n) => n.options.body)).toEqual(['Your study cards are waiting. Tap to jump straight back into your flow.', "Just 5 minutes of review locks in today's streak. You've got this!"]);
      expect(notifier.departureArmed).toBe(false);
    });

    it('arming while armed keeps the first texts and times', async () => {
      notifier.armDesktopDepartureNudges({});
      await vi.advanceTimersByTimeAsync(5_000);
      notifier.armDesktopDepartureNudges({ delay1: 1, title1: 'Page title' });
      await vi.advanceTimersByTimeAsync(9_999);
      expect(runtime.notifications).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(runtime.notifications[0]!.options.title).toBe('Kepora • Study Focus Window 🎯');
      expect(lines).toContain('Desktop departure recovery nudges already armed, keeping active departure timer');
    });

    // A sleep: the wall clock runs on while the shell's timers stand still, as they do while the machine is suspended.
    it.each([
      ['asleep from before the first', 5_000, []],
      ['asleep between the two', 20_000, ['Kepora • Study Focus Window 🎯']],
    ])('a computer %s shows no nudge for the time it slept, neither on waking nor after', async (_name, awakeFor, titles) => {
      notifier.armDesktopDepartureNudges({});
      await vi.advanceTimersByTimeAsync(awakeFor);
      vi.setSystemTime(Date.now() + 3_600_000);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(runtime.notifications.map((n) => n.options.title)).toEqual(titles);
      expect(notifier.departureArmed).toBe(false);
    });

    it('a nudge woken a little late still comes', async () => {
      notifier.armDesktopDepartureNudges({});
      await vi.advanceTimersByTimeAsync(10_000);
      vi.setSystemTime(Date.now() + 10_000);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(runtime.notifications).toHaveLength(1);
    });

    it('clearing between the two cancels the second; a zero delay falls back to the default', async () => {
      notifier.armDesktopDepartureNudges({ delay1: 0, delay2: 30 });
      await vi.advanceTimersByTimeAsync(15_000);
      notifier.clearDesktopDepartureNudges();
      await vi.advanceTimersByTimeAsync(120_000);
      expect(runtime.notifications).toHaveLength(1);
    });
  });

  describe('floating toast', () => {
    it('is placed in the corner, slides out at 7 s and is gone 300 ms later', async () => {
      notifier.showFloatingToastBanner('id1', 'Title', 'Body', undefined, 'reminder', undefined);
      const toast = runtime.windows[1]!;
      expect(toast.options).toMatchObject({ width: 380, height: 98, x: 1920 - 380 - 16, y: 1040 - 98 - 16, focusable: false, alwaysOnTop: 'screen-saver', withBridge: true });
      expect(toast.files[0]!.query).toEqual({ title: 'Title', body: 'Body', id: 'id1', category: 'reminder' });
      toast.emit('ready-to-show');
      expect(toast.isVisible()).toBe(true);
      await vi.advanceTimersByTimeAsync(7_000);
      expect(toast.channels()).toEqual(['trigger-slide-out']);
      await vi.advanceTimersByTimeAsync(300);
      expect(toast.isDestroyed()).toBe(true);
    });

    it('a new toast replaces an open one', () => {
      notifier.showFloatingToastBanner('a');
      notifier.showFloatingToastBanner('b');
      expect(runtime.windows.filter((w) => w.options.width === 380)).toHaveLength(1);
    });

    it.each([
      ['moves to the corner of the screen its own page reports', { x: 100, y: 0, width: 1280, height: 720 }, { x: 100 + 1280 - 380 - 16, y: 720 - 98 - 16 }],
      ['stays where the system put it when no page reports the screen', undefined, null],
    ])('with the work area not known yet, a toast still shows and %s', (_label, painted, position) => {
      setup({ workArea: null, paintedWorkArea: painted });
      notifier.showFloatingToastBanner('c', 'Title', 'Body');
      const toast = runtime.windows[1]!;
      expect(toast.position).toBeNull();
      toast.emit('ready-to-show');
      expect(toast.isVisible()).toBe(true);
      expect(toast.position).toEqual(position);
    });

    it('a toast click closes it and sends both click channels, desktop-notification-clicked first', async () => {
      notifier.showFloatingToastBanner('a');
      const toast = runtime.windows[1]!;
      notifier.floatingToastClicked({ id: 'a', route: '/app/sets', category: 'reminder' });
      expect(toast.isDestroyed()).toBe(true);
      expect(mainWindow!.channels().filter((c) => c.includes('clicked'))).toEqual(['desktop-notification-clicked', 'notification-clicked']);
      await vi.advanceTimersByTimeAsync(8_000);
      expect(toast.channels()).toEqual([]);
    });
  });
});
