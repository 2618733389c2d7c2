import { describe, expect, it } from 'vitest';
import { isStudyWindowExpired, type NotificationSettings } from './notificationSettings.ts';
import { DEFAULT_NOTIFICATION_SETTINGS } from '../core/notificationDefaults.ts';

process.env.TZ = 'UTC';
const at = (h: number, m = 0, day = 1) => Date.UTC(2026, 5, day, h, m);
const win = (over: Partial<NotificationSettings>): NotificationSettings => ({ ...DEFAULT_NOTIFICATION_SETTINGS, studyWindowEnabled: true, studyFrom: '8:00 AM', studyUntil: '5:00 PM', ...over });

describe('isStudyWindowExpired', () => {
  it.each([
    ['a window that is off', { studyWindowEnabled: false }, at(20), false],
    ['a window without an end time', { studyUntil: '' }, at(20), false],
    ['a window switched on 10 s ago, even outside its hours', { studyWindowStartedAt: at(20) - 10_000 }, at(20), false],
    ['a stored end not reached yet', { studyWindowStartedAt: at(9), studyWindowEndAt: at(17) }, at(16, 59), false],
    ['a stored end reached', { studyWindowStartedAt: at(9), studyWindowEndAt: at(17) }, at(17), true],
    ['no stored end, inside the hours', { studyWindowStartedAt: at(9) }, at(12), false],
    ['no stored end, past the computed end', { studyWindowStartedAt: at(9) }, at(17, 1), true],
    ['no stored end, the next day before the hours', { studyWindowStartedAt: at(9) }, at(7, 0, 2), true],
    ['no start, outside the hours', {}, at(6), true],
  ])('%s: %s', (_name, over, now, expired) => {
    expect(isStudyWindowExpired(win(over as Partial<NotificationSettings>), now)).toBe(expired);
  });
});
