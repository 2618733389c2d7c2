/**
 * Light and dark palettes, chosen as light, dark or following the system, applied as the `data-theme`
 * attribute of the document element that the style sheet keys every colour on.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { readString, writeString } from './safeStorage.ts';
import { THEME_STORAGE_KEY } from './themeStorageKey.ts';
// The palettes themselves are custom properties of this style sheet.
import './theme.css';

export type ThemeChoice = 'light' | 'dark' | 'system';
export type ResolvedTheme = 'light' | 'dark';

export interface ThemeContextValue {
  theme: ThemeChoice;
  setTheme: (choice: ThemeChoice) => void;
  resolved: ResolvedTheme;
}

export { THEME_STORAGE_KEY };
const DARK_QUERY = '(prefers-color-scheme: dark)';

function systemPrefersDark(): boolean {
  try {
    return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches;
  } catch {
    return false;
  }
}

export function resolveTheme(choice: ThemeChoice): ResolvedTheme {
  if (choice === 'light' || choice === 'dark') return choice;
  return systemPrefersDark() ? 'dark' : 'light';
}

/** The stored choice; a missing or unreadable one counts as "system". */
export function readStoredTheme(): ThemeChoice {
  const stored = readString(THEME_STORAGE_KEY);
  return stored === 'light' || stored === 'dark' || stored === 'system' ? stored : 'system';
}

export function applyThemeAttribute(resolved: ResolvedTheme): void {
  try {
    document.documentElement.setAttribute('data-theme', resolved);
  } catch {
    /* no document */
  }
}

/** Writes the stored choice's palette to the document before the first render, so the first frame is right. */
export function applyInitialTheme(): ResolvedTheme {
  const resolved = resolveTheme(readStoredTheme());
  applyThemeAttribute(resolved);
  return resolved;
}

// The first painted frame already has the stored palette: this runs when the module loads, before any render.
if (typeof document !== 'undefined') applyInitialTheme();

export const ThemeContext = createContext<ThemeContextValue>({ theme: 'light', setTheme: () => {}, resolved: 'light' });

export function ThemeProvider({ children }: { children?: ReactNode }) {
  const [theme, setThemeState] = useState<ThemeChoice>(readStoredTheme);
  const [resolved, setResolved] = useState<ResolvedTheme>(() => resolveTheme(theme));

  useEffect(() => {
    const next = resolveTheme(theme);
    setResolved(next);
    applyThemeAttribute(next);
    if (theme !== 'system' || typeof window.matchMedia !== 'function') return;
    let query: MediaQueryList;
    try {
      query = window.matchMedia(DARK_QUERY);
    } catch {
      return;
    }
    const onChange = () => {
      const r = resolveTheme('system');
      setResolved(r);
      applyThemeAttribute(r);
    };
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [theme]);

  // A choice made in another tab of the app reaches this one through the shared storage.
  useEffect(() => {
    const onStorage = (e: StorageEvent) => {
      if (e.key !== THEME_STORAGE_KEY && e.key !== null) return;
      setThemeState(readStoredTheme());
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }, []);

  const setTheme = useCallback((choice: ThemeChoice) => {
    const next = resolveTheme(choice);
    document.documentElement.setAttribute('data-theme-animate', '');
    applyThemeAttribute(next);
    setResolved(next);
    setThemeState(choice);
    writeString(THEME_STORAGE_KEY, choice);
  }, []);

  const value = useMemo(() => ({ theme, setTheme, resolved }), [theme, setTheme, resolved]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  return useContext(ThemeContext);
}
