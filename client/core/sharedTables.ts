/**
 * Tables and small helpers read by screens of several areas, defined once at start: navigation, Deep
 * Focus presets, issue-report choices, the date-of-birth wheel, settings styles, iOS push tests, the reader
 * of stored quiz answers, the desktop sign-in helper app and the three lazily loaded pages.
 */
import { createElement, lazy, type CSSProperties, type ReactNode } from 'react';
import { BarChart3, BookOpen, Settings, Users, type LucideIcon } from 'lucide-react';
import {
  browserPopupRedirectResolver,
  browserSessionPersistence,
  getApps,
  getAuth,
  getFirestore,
  initializeApp,
  initializeAuth,
  initializeFirestore,
  memoryLocalCache,
} from '../../cloud/client/index.ts';
import { firebaseApp } from './cloudHandles.ts';
import { ANALYTICS_MEASUREMENT_ID } from './clientSettings.ts';
import { ToggleSwitch } from '../notifications/ToggleSwitch.tsx';

export { ANALYTICS_MEASUREMENT_ID };

export interface AppNavItem {
  to: string;
  label: string;
  MobileLabel: string;
  icon: LucideIcon;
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

export const COOKIE_CONSENT_KEY = 'kepora_cookie_consent';
export const DEFAULT_REMINDER_GOAL = 'Take practice quiz';
export const BRAND_GREEN = '#155E40';

/** The facts that the generation progress overlay rotates, in order. */
export const STUDY_FACTS: readonly string[] = [
  'Active recall strengthens neural pathways up to 150% more effectively than passive rereading.',
  'The Spacing Effect: reviewing concepts at increasing intervals converts temporary memory into permanent knowledge.',
  'Testing yourself before you feel 100% ready accelerates retention and builds cognitive resilience.',
  'The Feynman Technique: if you can\u2019t explain a concept in simple terms, you have found a gap in your knowledge.',
  'Interleaving related topics prevents autopilot studying and sharpens diagnostic problem-solving.',
];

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

export const settingsTextStyle: { title: CSSProperties; sub: CSSProperties } = {
  title: { fontSize: 14, fontWeight: 700, color: 'var(--text-primary)', lineHeight: 1.35 },
  sub: { fontSize: 12.5, fontWeight: 400, color: 'var(--text-muted)', marginTop: 3, lineHeight: 1.45 },
};
export const settingsSectionLabelStyle: CSSProperties = {
  fontSize: 11.5,
  fontWeight: 700,
  color: 'var(--text-muted)',
  textTransform: 'uppercase',
  letterSpacing: '0.07em',
  marginBottom: 10,
};
export const settingsCardStyle: CSSProperties = {
  background: 'var(--bg-card)',
  border: '1px solid var(--border-card)',
  borderRadius: 16,
  overflow: 'hidden',
  boxShadow: '0 1px 2px rgba(0,0,0,0.04)',
};
export function settingsRowStyle(last = false): CSSProperties {
  return {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    padding: '16px 18px',
    borderBottom: last ? 'none' : '1px solid var(--border)',
  };
}

export function SettingsToggleRow(props: { title: ReactNode; sub?: ReactNode; on: boolean; onToggle: (next: boolean) => void; last?: boolean }) {
  const { title, sub, on, onToggle, last = false } = props;
  return createElement(
    'div',
    { style: settingsRowStyle(last) },
    createElement('div', null, createElement('div', { style: settingsTextStyle.title }, title), sub ? createElement('div', { style: settingsTextStyle.sub }, sub) : null),
    createElement(ToggleSwitch, { on, onChange: onToggle, label: typeof title === 'string' ? title : undefined }),
  );
}

/** Shortens a title or file name to `max` characters, keeping a short extension. */
export function shortenTitle(text: string | null | undefined, max = 26): string {
  if (!text) return '';
  const trimmed = String(text).trim();
  if (trimmed.length <= max) return trimmed;
  const dot = trimmed.lastIndexOf('.');
  if (dot > 0 && trimmed.length - dot <= 6) {
    const extension = trimmed.slice(dot);
    return `${trimmed.slice(0, dot).slice(0, Math.max(4, max - extension.length - 3))}...${extension}`;
  }
  return `${trimmed.slice(0, Math.max(4, max - 3))}...`;
}

export function isIosDevice(): boolean {
  if (typeof window === 'undefined') return false;
  try {
    const ua = navigator.userAgent || '';
    if (/iPad|iPhone|iPod/.test(ua) && !('MSStream' in window)) return true;
    return navigator.platform === 'MacIntel' && (navigator.maxTouchPoints ?? 0) > 1;
  } catch {
    return false;
  }
}

export function isStandaloneDisplay(): boolean {
  if (typeof window === 'undefined') return false;
  try {
    if ((navigator as Navigator & { standalone?: boolean }).standalone === true) return true;
    return typeof window.matchMedia === 'function' && window.matchMedia('(display-mode: standalone)').matches;
  } catch {
    return false;
  }
}

export type IosPushState = 'not-ios' | 'safari-tab' | 'unsupported' | 'standalone-granted' | 'standalone-denied' | 'standalone-prompt';

export function getIosPushState(): IosPushState {
  if (typeof window === 'undefined' || !isIosDevice()) return 'not-ios';
  if (!isStandaloneDisplay()) return 'safari-tab';
  if (typeof Notification === 'undefined' || !('serviceWorker' in navigator)) return 'unsupported';
  if (Notification.permission === 'granted') return 'standalone-granted';
  if (Notification.permission === 'denied') return 'standalone-denied';
  return 'standalone-prompt';
}

export async function hasPushSubscription(): Promise<boolean> {
  try {
    if (typeof window === 'undefined' || !('serviceWorker' in navigator) || !('PushManager' in window)) return false;
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return false;
    return (await registration.pushManager.getSubscription()) !== null;
  } catch {
    return false;
  }
}

export interface RestoredQuizAnswer {
  selectedIndex: number;
  isCorrect: boolean;
}

/** The stored quiz answers (`idx_<n>` → answer) as question index → selection; skipped and unanswered entries drop out. */
export function parseQuizResults(quizResults: unknown): Record<number, RestoredQuizAnswer> {
  const out: Record<number, RestoredQuizAnswer> = {};
  if (!quizResults || typeof quizResults !== 'object') return out;
  for (const [key, value] of Object.entries(quizResults as Record<string, unknown>)) {
    const match = /^idx_(\d+)$/.exec(key);
    if (!match) continue;
    const index = Number(match[1]);
    if (!Number.isSafeInteger(index) || !value || typeof value !== 'object') continue;
    const entry = value as { selectedIndex?: unknown; selectedOption?: unknown; isCorrect?: unknown; isSkipped?: unknown };
    if (entry.isSkipped) continue;
    const selection = entry.selectedIndex !== undefined && entry.selectedIndex !== null ? entry.selectedIndex : entry.selectedOption;
    if (typeof selection !== 'number' || !Number.isInteger(selection) || selection < 0) continue;
    out[index] = { selectedIndex: selection, isCorrect: entry.isCorrect === true };
  }
  return out;
}

export const DESKTOP_AUTH_HELPER_APP = 'KeporaDesktopAuthHelper';

/**
 * A second cloud app for the desktop sign-in page, so a sign-in made there leaves the page's own sign-in
 * alone. Its sign-in lives in session storage, never in the local-storage record the student app reads.
 */
export function getDesktopAuthHelper() {
  const { auth: helperAuth, db: helperDb } = separateCloudApp(DESKTOP_AUTH_HELPER_APP);
  return { helperAuth, helperDb };
}

/**
 * A named cloud app of its own beside the student's (reused when the page already has one of that name):
 * its sign-in lives in session storage, its database handle keeps no local cache.
 */
export function separateCloudApp(name: string) {
  const existing = getApps().find((app) => app.name === name);
  if (existing) return { auth: getAuth(existing), db: getFirestore(existing) };
  const app = initializeApp({ ...firebaseApp.options }, name);
  const auth = initializeAuth(app, { persistence: browserSessionPersistence, popupRedirectResolver: browserPopupRedirectResolver });
  const db = initializeFirestore(app, { ignoreUndefinedProperties: true, localCache: memoryLocalCache() });
  return { auth, db };
}

// The three pages that load on first use; one that fails to load reaches the error boundary when its route renders.
export const lazyAdminPage = lazy(() => import('../admin/AdminPage.tsx').then((m) => ({ default: m.AdminPage })));
export const lazyDeleteAccountPage = lazy(() => import('../auth/DeleteAccountPage.tsx').then((m) => ({ default: m.DeleteAccountPage })));
export const lazyResetPasswordPage = lazy(() => import('../auth/ResetPasswordPage.tsx').then((m) => ({ default: m.ResetPasswordPage })));
