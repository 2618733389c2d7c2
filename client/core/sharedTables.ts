/**
 * Tables of constants read by screens of several areas: navigation, Deep Focus presets, issue-report
 * choices, the date-of-birth wheel and weekday names, plus the title shortener. Components, platform checks
 * and route imports live with the areas that use them.
 */
import { BarChart3, BookOpen, Settings, Users, type LineIcon } from './lineIcons.tsx';
import { ANALYTICS_MEASUREMENT_ID } from './clientSettings.ts';
import { characters } from './characters.ts';

export { ANALYTICS_MEASUREMENT_ID };

export interface AppNavItem {
  to: string;
  label: string;
  MobileLabel: string;
  icon: LineIcon;
}

export const APP_NAV_ITEMS: readonly AppNavItem[] = [
  { to: '/app/sets', label: 'Study sets', MobileLabel: 'Sets', icon: BookOpen },
  { to: '/app/room', label: 'Study room', MobileLabel: 'Room', icon: Users },
  { to: '/app/progress', label: 'Progress', MobileLabel: 'Progress', icon: BarChart3 },
  { to: '/app/settings', label: 'Settings', MobileLabel: 'Settings', icon: Settings },
];

export const FOCUS_DURATION_PRESETS = [
  { label: '5m', minutes: 5 },
  { label: '10m', minutes: 10 },
  { label: '15m', minutes: 15 },
  { label: '25m', minutes: 25 },
  { label: '50m', minutes: 50 },
] as const;

export const FOCUS_SOUND_PRESETS = [
  { id: 'off', label: 'Off', tag: 'Silence' },
  { id: '40hz', label: '40 Hz', tag: 'Gamma Hyper-Focus' },
  { id: '14hz', label: '14 Hz', tag: 'Beta Concentration' },
  { id: '10hz', label: '10 Hz', tag: 'Alpha Flow State' },
  { id: '4hz', label: '4 Hz', tag: 'Theta Deep Memory' },
  { id: 'rain', label: 'Rain', tag: 'Pink Noise' },
  { id: 'brown', label: 'Brown Noise', tag: 'ADHD Masking' },
] as const;

export { ISSUE_CATEGORIES, ISSUE_DEVICES } from './issueChoices.ts';

export const DEFAULT_REMINDER_GOAL = 'Take practice quiz';
export const BRAND_GREEN = '#155E40';

export const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'] as const;
export const DAY_OF_MONTH_LABELS: readonly string[] = Array.from({ length: 31 }, (_, i) => String(i + 1).padStart(2, '0'));

/** Years from `currentYear` down to 1900, newest first. */
export function birthYearsFrom(currentYear: number): string[] {
  const years: string[] = [];
  for (let y = currentYear; y >= 1900; y--) years.push(String(y));
  return years;
}
export const BIRTH_YEARS: readonly string[] = birthYearsFrom(new Date().getFullYear());
export const WHEEL_ITEM_HEIGHT = 44;
export const WHEEL_PADDING_HEIGHT = 88;

export const WEEKDAY_SHORT_NAMES = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
export const WEEKDAY_NAMES = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;

/** Shortens a title or file name to `max` characters, keeping a short extension. */
export function shortenTitle(text: string | null | undefined, max = 26): string {
  if (!text) return '';
  const trimmed = String(text).trim();
  // Counted and cut in characters as shown, so an emoji or accented letter is never split.
  const chars = characters(trimmed);
  if (chars.length <= max) return trimmed;
  const dot = chars.lastIndexOf('.');
  if (dot > 0 && chars.length - dot <= 6) {
    const extension = chars.slice(dot).join('');
    return `${chars.slice(0, Math.min(dot, Math.max(4, max - (chars.length - dot) - 3))).join('')}...${extension}`;
  }
  return `${chars.slice(0, Math.max(4, max - 3)).join('')}...`;
}
