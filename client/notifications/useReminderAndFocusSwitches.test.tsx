// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { startCloud, type CloudHarness } from '../library/cloudTestHarness.ts';
import { recordPushRequests, removeHostStandIns, type PushRequest } from './hostStandIns.ts';
import { LOADED_MACHINE_WAIT } from '../../tests/waits.ts';

/**
 * These are type-only references; the modules themselves load in beforeAll, once startCloud has
 * finished, so their top-level code runs with the harness already in place.
 */
let h: CloudHarness;
let daily: typeof import('./dailyReminder.ts');
let shownSettings: typeof import('./useShownNotificationSettings.ts');
let switches: typeof import('./useReminderAndFocusSwitches.ts');
let windowExpiry: typeof import('./useStudyWindowExpiry.ts');
let requests: PushRequest[];

beforeAll(async () => {
  h = await startCloud();
  daily = await import('./dailyReminder.ts');
  shownSettings = await import('./useShownNotificationSettings.ts');
  switches = await import('./useReminderAndFocusSwitches.ts');
  windowExpiry = await import('./useStudyWindowExpiry.ts');
});
// If startCloud fails, h is still undefined, and the optional call keeps that failure from being
// followed by a second one here.
afterAll(() => h?.close());
beforeEach(() => {
  localStorage.clear();
  requests = recordPushRequests();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  cleanup();
  await daily.purgeLocalNotificationStorage();
  removeHostStandIns();
});

/**
 * Reads the list at the time of the call, because beforeEach puts a new one in its place for each
 * test.
 */
const sent = () => requests.filter((r) => r.url.endsWith('/sync-daily-schedule')).map((r) => r.body as { dailyReminder: boolean; reminderTime: string });

describe('the daily reminder switch and time', () => {
  // The second row never touches the switch: picking 9:30 PM for the reminder must turn it on as
  // well, which is why dailyReminder is expected to be true there too.
  it.each<[string, (s: ReturnType<typeof switches.useReminderAndFocusSwitches>) => unknown, { dailyReminder: boolean; reminderTime: string }]>([
    ['switched on', (s) => s.toggleDailyReminder(), { dailyReminder: true, reminderTime: '8:00 AM' }],
    ['given a time', (s) => s.applyPickedTime('9:30 PM'), { dailyReminder: true, reminderTime: '9:30 PM' }],
  ])('tells the backend once when %s, not again when the profile echoes the stored settings', async (_name, change, told) => {
    const uid = await h.signInNewUser();
    const { result } = renderHook(() => {
      const settings = shownSettings.useShownNotificationSettings(uid);
      return { settings, switches: switches.useReminderAndFocusSwitches(uid, settings) };
    });
    // No profile sync is mounted, so the settings are marked ready by hand. The picker target
    // needs a render of its own before the change, since applyPickedTime reads it from the render
    // it was created in and returns at once when it is null.
    act(() => {
      result.current.settings.setSettingsState('ready');
      result.current.switches.setPickerTarget({ id: 'reminder', value: '8:00 AM' });
    });
    await act(async () => {
      await change(result.current.switches);
    });
    await vi.waitFor(() => expect(sent()).toEqual([expect.objectContaining(told)]), LOADED_MACHINE_WAIT);
    // The settings page's profile listener hands the stored settings on as they come back.
    daily.syncDailyReminderSchedule(result.current.settings.knownRecordRef.current);
    // Gives a second request time to appear; counting straight away could pass merely because it
    // had not been sent yet.
    await h.settle(300);
    expect(sent()).toHaveLength(1);
  });
});

describe('the study window switched on again after it ended on this page', () => {
  it('stores it as on, though the profile has not yet told this page of the end', async () => {
    const uid = await h.signInNewUser();
    // Reads the stored document through the harness rather than the page's state; the result is
    // undefined until the first write has arrived.
    const storedWindow = async () => ((await h.admin.doc(`users/${uid}`).get()).data()?.notificationSettings as { studyWindowEnabled?: boolean } | undefined)?.studyWindowEnabled;
    // The page's hooks without its profile listener: a device offline, or one whose profile echo is still on its way.
    const { result } = renderHook(() => {
      const settings = shownSettings.useShownNotificationSettings(uid);
      windowExpiry.useStudyWindowExpiry({ uid, shown: settings.shown, knownRecordRef: settings.knownRecordRef, update: settings.update });
      return { settings, switches: switches.useReminderAndFocusSwitches(uid, settings) };
    });
    act(() => result.current.settings.setSettingsState('ready'));
    act(() => result.current.switches.toggleStudyWindow(true));
    await vi.waitFor(async () => expect(await storedWindow()).toBe(true), LOADED_MACHINE_WAIT);

    // The window's end passes while the page is open: the page switches it off and stores that.
    const key = `kepora_notification_settings_${uid}`;
    const local = JSON.parse(localStorage.getItem(key)!);
    // Moves the window into the past, begun two hours ago (7,200,000 ms) and ended one second ago,
    // so the focus event below finds it over.
    localStorage.setItem(key, JSON.stringify({ ...local, studyWindowStartedAt: Date.now() - 7_200_000, studyWindowEndAt: Date.now() - 1_000 }));
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(result.current.settings.shown.studyWindowEnabled).toBe(false);
    // The stored value must be seen as false first, or the final check could pass on the true left
    // by the first switching on.
    await vi.waitFor(async () => expect(await storedWindow()).toBe(false), LOADED_MACHINE_WAIT);

    act(() => result.current.switches.toggleStudyWindow(true));
    await h.settle();
    expect(await storedWindow()).toBe(true);
  });
});
