// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';

/** The browser's colour-scheme preference as a fake host that the test can switch. */
function installColorScheme(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    // A getter, so each read sees the current `state.dark`, as a live media query would. `state`
    // is declared below, which works because nothing reads it before then.
    get matches() {
      return state.dark;
    },
    media: '(prefers-color-scheme: dark)',
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  const state = { dark };
  window.matchMedia = ((q: string) => (q.includes('dark') ? query : { matches: false, addEventListener() {}, removeEventListener() {} })) as unknown as typeof window.matchMedia;
  return {
    listeners,
    switchTo(nextDark: boolean) {
      state.dark = nextDark;
      // Iterates over a copy, so a listener that unsubscribes while being called does not disturb
      // the loop.
      for (const l of [...listeners]) l();
    },
  };
}

const attr = () => document.documentElement.getAttribute('data-theme');

beforeEach(() => {
  // theme.tsx writes the attribute as it loads. Dropping the cached module makes each test's
  // `import()` run that step again, against its own storage and colour scheme.
  vi.resetModules();
  localStorage.clear();
  document.documentElement.removeAttribute('data-theme');
});
afterEach(() => cleanup());

describe('the theme at start', () => {
  // An explicit choice beats the system preference; a missing or unknown one ("purple") counts as
  // "system" and follows it.
  it.each([
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    [null, true, 'dark'],
    [null, false, 'light'],
    ['purple', true, 'dark'],
  ])('stored %j with a dark system preference %s writes %s when the module loads', async (stored, systemDark, expected) => {
    if (stored) localStorage.setItem('kepora-theme', stored);
    // Storage and colour scheme must be in place before the import, which reads both at once.
    installColorScheme(systemDark);
    await import('./theme.tsx');
    expect(attr()).toBe(expected);
  });
});

describe('ThemeProvider', () => {
  async function mount() {
    // Provider and hook come from the same import: after a module reset, another copy would have
    // its own context, and the probe would see only the defaults.
    const { ThemeProvider, useTheme } = await import('./theme.tsx');
    const seen: { current?: ReturnType<typeof useTheme> } = {};
    function Probe() {
      seen.current = useTheme();
      return null;
    }
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    return seen;
  }

  it('follows the system while the choice is "system", and stops once it is "light"', async () => {
    const scheme = installColorScheme(false);
    const seen = await mount();
    expect(seen.current?.resolved).toBe('light');
    act(() => scheme.switchTo(true));
    expect(attr()).toBe('dark');
    expect(seen.current?.resolved).toBe('dark');

    act(() => seen.current!.setTheme('light'));
    expect(localStorage.getItem('kepora-theme')).toBe('light');
    act(() => scheme.switchTo(false));
    // The system ends on dark, so a provider still following it would show dark here. The empty
    // listener set shows that the effect's clean-up unsubscribed when the choice changed.
    act(() => scheme.switchTo(true));
    expect(attr()).toBe('light');
    expect(scheme.listeners.size).toBe(0);
  });

  // The start is stored light on a dark system, so choosing "system" has to change the palette as
  // well as the stored word.
  it('stores "system" but writes the resolved palette into the attribute', async () => {
    localStorage.setItem('kepora-theme', 'light');
    installColorScheme(true);
    const seen = await mount();
    act(() => seen.current!.setTheme('system'));
    expect(localStorage.getItem('kepora-theme')).toBe('system');
    expect(attr()).toBe('dark');
    expect(seen.current).toMatchObject({ theme: 'system', resolved: 'dark' });
  });

  // Without a provider the hook returns the context's default value, whose setter does nothing.
  it('answers light and a harmless setter without a provider', async () => {
    const { useTheme } = await import('./theme.tsx');
    let value: ReturnType<typeof useTheme> | undefined;
    function Probe() {
      value = useTheme();
      return null;
    }
    render(<Probe />);
    expect(value).toMatchObject({ theme: 'light', resolved: 'light' });
    expect(() => value!.setTheme('dark')).not.toThrow();
  });
});
