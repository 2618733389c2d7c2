// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestCloud, type TestCloud } from '../../cloud/testing/index.ts';
import type { FakeDesktopBridge } from '../core/fakeDesktopBridge.ts';

let tc: TestCloud;
let alerts: typeof import('./studyReminderAlerts.ts');
let fakeDesktop: typeof import('../core/fakeDesktopBridge.ts');
let desktop: FakeDesktopBridge | null = null;
const shell: unknown[] = [];

beforeAll(async () => {
  tc = await createTestCloud();
  tc.installAsDefault();
  alerts = await import('./studyReminderAlerts.ts');
  fakeDesktop = await import('../core/fakeDesktopBridge.ts');
});
afterAll(() => tc?.close());
beforeEach(() => {
  localStorage.clear();
  shell.length = 0;
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(new Date(2026, 4, 10, 17, 50, 0));
});
afterEach(() => {
  desktop?.uninstall();
  desktop = null;
  delete (window as unknown as Record<string, unknown>).sendToNative;
  vi.useRealTimers();
});

const scheduled = () => JSON.parse(localStorage.getItem(alerts.SCHEDULED_CALENDAR_REMINDERS_KEY) ?? '{}');
const withShell = () => {
  (window as unknown as Record<string, unknown>).sendToNative = (m: unknown) => void shell.push(typeof m === 'string' ? JSON.parse(m) : m);
};
const flush = async () => {
  await vi.advanceTimersByTimeAsync(0);
};

describe('scheduleStudyReminderAlert', () => {
  it('reminds on the page at the session time and tells the shells, with the defaults filled in', async () => {
    desktop = fakeDesktop.installFakeDesktopBridge();
    withShell();
    alerts.scheduleStudyReminderAlert({ dateStr: '2026-05-10', time: '6:00 PM' });
    expect(scheduled()['2026-05-10']).toEqual({ dateStr: '2026-05-10', time: '6:00 PM', topic: 'General Study', goal: '', updatedAt: Date.now() });
    expect(shell).toContainEqual(expect.objectContaining({ type: 'SCHEDULE_CALENDAR_REMINDER', payload: expect.objectContaining({ topic: 'General Study' }) }));

    await vi.advanceTimersByTimeAsync(10 * 60_000 - 1);
    expect(desktop.notifications).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(desktop.notifications).toHaveLength(1);
    expect(desktop.notifications[0]).toMatchObject({ body: 'General Study', tag: 'study-session-2026-05-10' });
  });

  it('a goal joins the notice; a second schedule of the same day replaces the first timer', async () => {
    desktop = fakeDesktop.installFakeDesktopBridge();
    alerts.scheduleStudyReminderAlert({ dateStr: '2026-05-10', time: '5:55 PM', topic: 'Mitosis' });
    alerts.scheduleStudyReminderAlert({ dateStr: '2026-05-10', time: '6:05 PM', topic: 'Mitosis', goal: 'Score 90%' });
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    await flush();
    expect(desktop.notifications.map((n) => n.body)).toEqual(['Mitosis · Goal: Score 90%']);
  });

  it.each([
    ['more than a day ahead', { dateStr: '2026-05-12', time: '6:00 PM' }, true],
    ['already past', { dateStr: '2026-05-10', time: '5:00 PM' }, true],
    ['without a time', { dateStr: '2026-05-10', time: '' }, false],
    ['without a date', { dateStr: '', time: '6:00 PM' }, false],
  ])('arms no page timer for a session %s', async (_name, reminder, stored) => {
    desktop = fakeDesktop.installFakeDesktopBridge();
    alerts.scheduleStudyReminderAlert(reminder);
    await vi.advanceTimersByTimeAsync(3 * 24 * 3600_000);
    await flush();
    expect(desktop.notifications).toEqual([]);
    expect(Object.keys(scheduled())).toEqual(stored ? [reminder.dateStr] : []);
  });
});

describe('cancelStudyReminderAlert', () => {
  it('stops the page timer, forgets the day and tells the shell, leaving other days', async () => {
    desktop = fakeDesktop.installFakeDesktopBridge();
    withShell();
    alerts.scheduleStudyReminderAlert({ dateStr: '2026-05-10', time: '6:00 PM', topic: 'A' });
    alerts.scheduleStudyReminderAlert({ dateStr: '2026-05-11', time: '9:00 AM', topic: 'B' });
    alerts.cancelStudyReminderAlert('2026-05-10');
    expect(Object.keys(scheduled())).toEqual(['2026-05-11']);
    expect(shell).toContainEqual({ type: 'CANCEL_CALENDAR_REMINDER', dateStr: '2026-05-10' });
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    await flush();
    expect(desktop.notifications).toEqual([]);
  });
});
