import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createReminderEngine, isStudyWindowActive, parseTimeToMinutes, type ReminderEngine } from './reminderEngine.ts';
import type { DesktopNotificationRequest } from '../client/core/desktopBridge.ts';

describe('parseTimeToMinutes', () => {
  it.each([
    ['8:00 AM', 480],
    ['12:00 AM', 0],
    ['12:30 PM', 750],
    ['8:00AM', 480],
    ['  8:00 am  ', 480],
    ['20:15', 1215],
    ['11:59 pm', 1439],
    ['25:99', 1599],
  ])('%j is minute %i', (text, minutes) => {
    expect(parseTimeToMinutes(text)).toBe(minutes);
  });

  it.each([['8 AM'], ['8:0'], ['08:00:00'], [''], ['8:00 xm'], [undefined], [800]])('%j does not parse', (value) => {
    expect(parseTimeToMinutes(value)).toBeNull();
  });
});

describe('isStudyWindowActive', () => {
  const at = (h: number, m: number) => new Date(2026, 11, 21, h, m);
  it.each([
    ['9:00 AM', '5:00 PM', at(9, 0), true],
    ['9:00 AM', '5:00 PM', at(17, 0), false],
    ['9:00 AM', '5:00 PM', at(8, 59), false],
    ['10:00 PM', '2:00 AM', at(23, 30), true],
    ['10:00 PM', '2:00 AM', at(1, 59), true],
    ['10:00 PM', '2:00 AM', at(2, 0), false],
    ['9:00 AM', '9:00 AM', at(9, 0), false],
    ['nine', '5:00 PM', at(12, 0), false],
    [undefined, '5:00 PM', at(12, 0), false],
  ])('%j to %j at %s: %s', (from, until, now, expected) => {
    expect(isStudyWindowActive(from, until, now)).toBe(expected);
  });
});

describe('reminder engine', () => {
  let dir: string;
  let shown: DesktopNotificationRequest[];
  let lines: unknown[][];

  function engine(): ReminderEngine {
    const created = createReminderEngine({
      dataDir: dir,
      log: (...parts) => lines.push(parts),
      notify: async (request) => {
        shown.push(request);
        return { success: true };
      },
    });
    created.loadScheduledReminderSettings();
    created.loadCalendarReminders();
    return created;
  }
  const setClock = (h: number, m: number, s = 0, day = 21) => vi.setSystemTime(new Date(2026, 11, day, h, m, s));
  const readJson = (name: string) => JSON.parse(readFileSync(join(dir, name), 'utf8'));

  beforeEach(() => {
    vi.useFakeTimers();
    dir = join(mkdtempSync(join(tmpdir(), 'kepora-desktop-')), 'kepora-desktop');
    shown = [];
    lines = [];
  });
  afterEach(() => {
    vi.useRealTimers();
    rmSync(join(dir, '..'), { recursive: true, force: true });
  });

  it('fires the daily reminder once within its minute, saving the mark before it shows', () => {
    const e = engine();
    setClock(7, 59, 55);
    e.setScheduledReminder({ dailyReminder: true, reminderTime: '8:00 AM' });
    e.tickScheduledReminders();
    expect(shown).toEqual([]);
    setClock(8, 0, 5);
    e.tickScheduledReminders();
    setClock(8, 0, 15);
    e.tickScheduledReminders();
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ id: 'daily_reminder_2026-12-21_8:00 AM', tag: 'daily_reminder', route: '/app/sets', category: 'reminder' });
    expect(readJson('reminder_settings.json').lastDeliveredDate).toBe('2026-12-21_8:00 AM');
  });

  it('a reminder at a time the clocks skip in spring fires once as they move it on, daily and calendar alike', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'America/Los_Angeles';
    try {
      const e = engine();
      vi.setSystemTime(new Date('2027-03-14T01:59:00-08:00'));
      e.setScheduledReminder({ dailyReminder: true, reminderTime: '2:30 AM' });
      e.scheduleCalendarReminder({ dateStr: '2027-03-14', time: '2:30 AM', topic: 'Cells' });
      // 1:59 PST is followed by 3:00 PDT; tick every minute up to 4:00 AM.
      const fired: string[] = [];
      for (let t = Date.now(); t <= Date.parse('2027-03-14T04:00:00-07:00'); t += 60_000) {
        vi.setSystemTime(t);
        const before = shown.length;
        e.tickScheduledReminders();
        for (const n of shown.slice(before)) fired.push(`${n.category} ${new Date(t).toISOString()}`);
      }
      // 3:30 AM PDT.
      expect(fired).toEqual(['reminder 2027-03-14T10:30:00.000Z', 'calendar_reminder 2027-03-14T10:30:00.000Z']);
    } finally {
      process.env.TZ = zone;
      if (zone === undefined) delete process.env.TZ;
    }
  });

  it('fires again after the time moves later the same day, and after an off-and-on within the minute', () => {
    const e = engine();
    setClock(8, 0);
    e.setScheduledReminder({ dailyReminder: true, reminderTime: '8:00 AM' });
    e.tickScheduledReminders();
    e.setScheduledReminder({ dailyReminder: false, reminderTime: '8:00 AM' });
    e.setScheduledReminder({ dailyReminder: true, reminderTime: '8:00 AM' });
    e.tickScheduledReminders();
    setClock(8, 30);
    e.setScheduledReminder({ dailyReminder: true, reminderTime: '8:30 AM' });
    e.tickScheduledReminders();
    expect(shown.map((n) => n.id)).toEqual(['daily_reminder_2026-12-21_8:00 AM', 'daily_reminder_2026-12-21_8:00 AM', 'daily_reminder_2026-12-21_8:30 AM']);
  });

  it('keeps the delivery mark when the same settings are sent again, and keeps unknown fields', () => {
    const e = engine();
    setClock(8, 0);
    e.setScheduledReminder({ dailyReminder: true, reminderTime: '8:00 AM', quietHours: { from: '22:00' } });
    e.tickScheduledReminders();
    e.setScheduledReminder({ dailyReminder: true, reminderTime: '8:00 AM' });
    e.tickScheduledReminders();
    expect(shown).toHaveLength(1);
    expect(readJson('reminder_settings.json')).toMatchObject({ quietHours: { from: '22:00' }, lastDeliveredDate: '2026-12-21_8:00 AM' });
  });

  it('the ticker started on fake timers fires at the minute and a restart reads the files back', () => {
    const e = engine();
    setClock(13, 59, 58);
    e.scheduleCalendarReminder({ dateStr: '2026-12-21', time: '2:00 PM', topic: 'Cells', goal: 'Finish chapter 3', updatedAt: 1 });
    const timer = setInterval(() => e.tickScheduledReminders(), 10_000);
    vi.advanceTimersByTime(70_000);
    clearInterval(timer);
    expect(shown).toEqual([
      expect.objectContaining({ id: 'calendar_2026-12-21_2:00 PM_Cells', title: 'Kepora • Study Session: Cells 🎯', body: 'Goal: Finish chapter 3. Time to begin your study session!', route: '/app/progress', tag: 'calendar_2026-12-21', category: 'calendar_reminder' }),
    ]);
    const again = engine();
    expect(again.calendarReminders['2026-12-21']?.lastDeliveredDate).toBe('2026-12-21_2:00 PM_Cells');
    again.tickScheduledReminders();
    expect(shown).toHaveLength(1);
  });

  it.each([
    ['no topic', { goal: '' }, 'Kepora • Study Session: Study Session 🎯', 'Ready for Study Session? Keep your streak alive!'],
    ['blank topic', { topic: '   ' }, 'Kepora • Study Session:  🎯', 'Ready for ? Keep your streak alive!'],
  ])('calendar notice with %s', (_name, fields, title, body) => {
    const e = engine();
    setClock(14, 0);
    e.scheduleCalendarReminder({ dateStr: '2026-12-21', time: '2:00 PM', ...fields });
    e.tickScheduledReminders();
    expect(shown[0]).toMatchObject({ title, body });
  });

  it('entries of past dates stay and never fire', () => {
    const e = engine();
    setClock(14, 0);
    e.scheduleCalendarReminder({ dateStr: '2026-12-20', time: '2:00 PM' });
    e.tickScheduledReminders();
    e.checkMissedRemindersOnStartup();
    expect(shown).toEqual([]);
    expect(Object.keys(readJson('calendar_reminders.json'))).toEqual(['2026-12-20']);
  });

  it.each([
    ['calendar 10 min late', 14, 10, 'calendar', 1],
    ['calendar 16 min late', 14, 16, 'calendar', 0],
    ['daily 30 min late', 9, 30, 'daily', 1],
    ['daily 31 min late', 9, 31, 'daily', 0],
    ['daily before its time', 8, 59, 'daily', 0],
  ])('start-up catch-up: %s', (_name, h, m, kind, expected) => {
    const e = engine();
    setClock(0, 1);
    if (kind === 'daily') e.setScheduledReminder({ dailyReminder: true, reminderTime: '09:00' });
    else e.scheduleCalendarReminder({ dateStr: '2026-12-21', time: '2:00 PM', topic: 'Cells' });
    setClock(h, m);
    e.checkMissedRemindersOnStartup();
    e.checkMissedRemindersOnStartup();
    expect(shown).toHaveLength(expected);
  });

  it.each([
    ['daily, asleep 8:55 to 9:10', 'daily', [8, 55, 21], [9, 10, 21], 1],
    ['daily, asleep 8:55 to 9:31 (past its window)', 'daily', [8, 55, 21], [9, 31, 21], 0],
    ['daily, asleep overnight until 9:20', 'daily', [23, 0, 20], [9, 20, 21], 1],
    ['daily, fired before a sleep from 9:05 to 9:20', 'daily', [9, 5, 21], [9, 20, 21], 0],
    ['calendar, asleep 13:50 to 14:10', 'calendar', [13, 50, 21], [14, 10, 21], 1],
    ['calendar, asleep 13:50 to 14:16 (past its window)', 'calendar', [13, 50, 21], [14, 16, 21], 0],
  ])('reminder missed while the computer slept fires once on waking: %s', (_name, kind, [sh, sm, sd], [wh, wm, wd], expected) => {
    const e = engine();
    setClock(0, 1, 0, 20);
    e.setScheduledReminder({ dailyReminder: kind === 'daily', reminderTime: '09:00' });
    e.scheduleCalendarReminder({ dateStr: '2026-12-21', time: '2:00 PM', topic: 'Cells' });
    // The minutes before the sleep are ticked as a running shell ticks them.
    for (let t = new Date(2026, 11, sd, sh, sm).getTime() - 5 * 60_000; t <= new Date(2026, 11, sd, sh, sm).getTime(); t += 10_000) {
      vi.setSystemTime(t);
      e.tickScheduledReminders();
    }
    const before = shown.length;
    setClock(wh, wm, 3, wd);
    e.tickScheduledReminders();
    for (let i = 1; i <= 6; i++) {
      setClock(wh, wm, 3 + i * 10 > 59 ? 59 : 3 + i * 10, wd);
      e.tickScheduledReminders();
    }
    expect(shown.length - before).toBe(expected);
    // What fired before the sleep is not repeated, and nothing fires twice after it.
    expect(new Set(shown.map((n) => n.id)).size).toBe(shown.length);
  });

  it('a reminder time set after the last tick before a sleep waits for its own minute rather than firing on waking', () => {
    const e = engine();
    setClock(9, 0, 5);
    e.tickScheduledReminders();
    setClock(9, 0, 30);
    e.setScheduledReminder({ dailyReminder: true, reminderTime: '8:50 AM' });
    setClock(9, 20);
    e.tickScheduledReminders();
    expect(shown).toEqual([]);
  });

  it('sync keeps a stored time against an older entry, takes topic changes with the same time, and deletes nothing', () => {
    const e = engine();
    setClock(10, 0);
    e.syncAllCalendarReminders({
      a: { dateStr: '2026-12-22', time: '3:00 PM', topic: 'Old', updatedAt: 500 },
      b: { dateStr: '2026-12-23', time: '4:00 PM', topic: 'Keep', updatedAt: 500 },
    });
    e.syncAllCalendarReminders({
      x: { dateStr: '2026-12-22', time: '5:00 PM', topic: 'Stale', updatedAt: 100 },
    });
    expect(e.calendarReminders['2026-12-22']).toMatchObject({ time: '3:00 PM', topic: 'Old' });
    e.syncAllCalendarReminders({ x: { dateStr: '2026-12-22', time: '3:00 PM', topic: 'Renamed', goal: 'g', updatedAt: 100 } });
    expect(e.calendarReminders['2026-12-22']).toMatchObject({ time: '3:00 PM', topic: 'Renamed', goal: 'g' });
    const newer = Date.now() + 1000;
    e.syncAllCalendarReminders({ x: { dateStr: '2026-12-22', time: '6:00 PM', updatedAt: newer } });
    expect(e.calendarReminders['2026-12-22']).toMatchObject({ time: '6:00 PM', updatedAt: newer });
    expect(Object.keys(readJson('calendar_reminders.json')).sort()).toEqual(['2026-12-22', '2026-12-23']);
  });

  it.each([
    ['no time', { dateStr: '2026-12-21' }],
    ['no date', { time: '8:00 AM' }],
    ['not an object', 'tomorrow'],
  ])('schedule with %s answers the invalid-payload error', (_name, payload) => {
    expect(engine().scheduleCalendarReminder(payload)).toEqual({ success: false, error: 'Invalid reminder payload' });
  });

  it('rescheduling clears the mark; cancel removes and answers false for an unknown date', () => {
    const e = engine();
    setClock(14, 0);
    e.scheduleCalendarReminder({ dateStr: '2026-12-21', time: '2:00 PM' });
    e.tickScheduledReminders();
    e.scheduleCalendarReminder({ dateStr: '2026-12-21', time: '2:00 PM' });
    e.tickScheduledReminders();
    expect(shown).toHaveLength(2);
    expect(e.cancelCalendarReminder('2026-12-21')).toEqual({ success: true });
    expect(e.cancelCalendarReminder('2026-12-21')).toEqual({ success: false });
    expect(e.cancelCalendarReminder('')).toEqual({ success: false });
    expect(readJson('calendar_reminders.json')).toEqual({});
  });

  it('a corrupt file is logged, defaults stay, and the next save overwrites it', () => {
    engine().saveScheduledReminderSettings();
    writeFileSync(join(dir, 'reminder_settings.json'), '{not json');
    const e = engine();
    expect(e.settings).toMatchObject({ dailyReminder: false, reminderTime: '09:00' });
    expect(lines.some((parts) => parts[0] === 'Error loading reminder settings from disk:')).toBe(true);
    e.setScheduledReminder({ dailyReminder: true });
    expect(readJson('reminder_settings.json').dailyReminder).toBe(true);
  });

  it('a save that runs out of disk space keeps the reminders already on disk', () => {
    const e = engine();
    e.setScheduledReminder({ dailyReminder: true, reminderTime: '8:00 AM' });
    e.scheduleCalendarReminder({ dateStr: '2026-12-22', time: '2:00 PM', topic: 'Cells' });
    // A shell whose files may grow to no more than 1 KiB stands in for a full disk: its writes stop part-way.
    const save = `const { createReminderEngine } = await import(${JSON.stringify(new URL('./reminderEngine.ts', import.meta.url).href)});
      const e = createReminderEngine({ dataDir: process.argv[1], log: () => {}, notify: async () => ({}) });
      e.loadScheduledReminderSettings(); e.loadCalendarReminders();
      e.setScheduledReminder({ quietHours: 'x'.repeat(4000) });
      e.scheduleCalendarReminder({ dateStr: '2026-12-23', time: '3:00 PM', goal: 'y'.repeat(4000) });`;
    execFileSync('bash', ['-c', `trap '' XFSZ; ulimit -f 1; exec "$0" --import tsx --input-type=module -e "$1" "$2"`, process.execPath, save, dir], { stdio: 'pipe' });
    const after = engine();
    expect(after.settings).toMatchObject({ dailyReminder: true, reminderTime: '8:00 AM' });
    expect(Object.keys(after.calendarReminders)).toEqual(['2026-12-22']);
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('missing files give defaults, log nothing and create no folder', () => {
    const e = engine();
    expect(e.settings).toEqual({ dailyReminder: false, reminderTime: '09:00', lastDeliveredDate: '' });
    expect(lines).toEqual([]);
    expect(existsSync(dir)).toBe(false);
  });
});
