// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { createTestCloud, type TestCloud } from '../../cloud/testing/index.ts';

/**
 * A type-only import is erased, so it does not load the module before the test cloud is installed.
 */
type Consent = typeof import('./cookieConsent.tsx');
let tc: TestCloud;
let consent: Consent;
const ID = 'G-TEST123';

beforeAll(async () => {
  tc = await createTestCloud();
  // Must come before the import below: loading cookieConsent.tsx also loads cloudHandles.ts, which
  // creates the app and its identity service at once.
  tc.installAsDefault();
  consent = await import('./cookieConsent.tsx');
});
afterAll(async () => tc?.close());
afterEach(() => {
  // Unmounting first lets the banner's effects clean up: its listeners go, a pending timer is
  // cleared and the body padding is put back.
  cleanup();
  vi.useRealTimers();
  localStorage.clear();
  // enableAnalytics takes this element as the sign that the tag is already set up. Left behind
  // while gtag and dataLayer are deleted below, it would make the next test skip the setup.
  document.getElementById(consent.GA_SCRIPT_ID)?.remove();
  const w = window as unknown as Record<string, unknown>;
  delete w.gtag;
  delete w.dataLayer;
  // Any of these shell markers left on the window would make later tests start as if inside an
  // app. The module's analytics instance, by contrast, lives on between tests.
  delete w.desktop;
  delete w.keporaDesktop;
  delete w.sendToNative;
  delete w.__IS_EXPO_NATIVE__;
});

describe('what the stored choice starts', () => {
  it.each([
    ['accepted', {}, 'enable'],
    ['declined', {}, 'disable'],
    [null, {}, 'ask-later'],
    ['maybe', {}, 'ask-later'],
    ['accepted', { keporaDesktop: { isDesktop: true } }, 'shell'],
    ['accepted', { desktop: { isDesktop: true } }, 'shell'],
    [null, { sendToNative: () => {} }, 'shell'],
    [null, { __IS_EXPO_NATIVE__: true }, 'shell'],
  ])('stored %s with %o → %s', (stored, globals, action) => {
    // Null means no stored answer at all, while an unknown text such as "maybe" is stored and must
    // still lead to the question. The shell rows show that a shell outranks even a stored
    // "accepted".
    if (stored !== null) localStorage.setItem('kepora_cookie_consent', stored);
    Object.assign(window, globals);
    expect(consent.consentStartAction()).toBe(action);
  });

  it('asks at once when storage cannot be read', () => {
    // The getter itself throws, as when a browser blocks storage, so the readability probe fails
    // and the banner skips its delay.
    const spy = vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new Error('blocked');
    });
    try {
      expect(consent.consentStartAction()).toBe('ask-now');
    } finally {
      spy.mockRestore();
    }
  });
});

describe('the tag script', () => {
  it('is added once, configured once, and only with a measurement id', () => {
    consent.enableAnalytics('');
    expect(document.getElementById(consent.GA_SCRIPT_ID)).toBeNull();
    consent.enableAnalytics(ID);
    // The second call finds the script element and pushes nothing more, so the layer below holds
    // one "js" and one "config" entry.
    consent.enableAnalytics(ID);
    expect(document.querySelectorAll(`#${consent.GA_SCRIPT_ID}`)).toHaveLength(1);
    expect(document.getElementById(consent.GA_SCRIPT_ID)?.getAttribute('src')).toBe(`${consent.ANALYTICS_SCRIPT_ORIGIN}/gtag/js?id=${ID}`);
    // Each entry is the arguments object of one gtag call, so its first item is the command name.
    const layer = (window as unknown as { dataLayer: IArguments[] }).dataLayer.map((a) => a[0]);
    expect(layer).toEqual(['js', 'config']);
    expect((window as unknown as Record<string, unknown>)[`ga-disable-${ID}`]).toBe(false);
  });

  it('gives an analytics instance only after consent', () => {
    expect(consent.getConsentedAnalytics(ID)).toBeNull();
    localStorage.setItem('kepora_cookie_consent', 'accepted');
    // The first call with consent creates the instance, and it keeps that call's measurement id
    // for the life of the module.
    const first = consent.getConsentedAnalytics(ID);
    expect(first?.measurementId).toBe(ID);
    expect(consent.getConsentedAnalytics(ID)).toBe(first);
  });

  it('is removed with the analytics cookies when declined', () => {
    consent.enableAnalytics(ID);
    document.cookie = '_ga_ABC=1; path=/';
    document.cookie = '_gid=2; path=/';
    // Matched by containing "gtag" anywhere in the name, while the next cookie, "ga", lacks the
    // leading underscore of the prefixes and must survive.
    document.cookie = 'mygtagcookie=3; path=/';
    document.cookie = 'ga=keep; path=/';
    consent.disableAnalytics(ID);
    expect(document.getElementById(consent.GA_SCRIPT_ID)).toBeNull();
    // happy-dom keeps a `max-age=0` overwrite as an empty cookie where browsers drop it; no value survives.
    expect(document.cookie.split('; ').filter((c) => !c.endsWith('='))).toEqual(['ga=keep']);
    expect((window as unknown as Record<string, unknown>)[`ga-disable-${ID}`]).toBe(true);
  });

  // A single label has no parent domain. For kepora.test the parent, .kepora.test, is already
  // listed as the dotted host, so it is not added twice.
  it.each([
    ['localhost', ['', 'localhost', '.localhost']],
    ['app.kepora.test', ['', 'app.kepora.test', '.app.kepora.test', '.kepora.test']],
    ['kepora.test', ['', 'kepora.test', '.kepora.test']],
  ])('cookie domains for %s', (host, domains) => {
    expect(consent.cookieDomainCandidates(host)).toEqual(domains);
  });
});

describe('the banner', () => {
  it('shows 600 ms after start without a stored answer, and stores the choice', async () => {
    // Faked before rendering, because the banner arms its timer when it mounts.
    vi.useFakeTimers();
    render(<consent.CookieBanner />);
    act(() => vi.advanceTimersByTime(599));
    expect(screen.queryByRole('dialog', { name: 'Cookie and Privacy Consent' })).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('dialog', { name: 'Cookie and Privacy Consent' })).toBeTruthy();
    act(() => screen.getByText('Essential Only').click());
    expect(localStorage.getItem('kepora_cookie_consent')).toBe('declined');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Another tab cleared the storage (an account deletion clears it all) or removed the choice alone: no
  // stored "accepted" is left, so the tag must not keep running in this tab.
  it.each([
    { removal: 'storage cleared', key: null },
    { removal: 'choice removed', key: 'kepora_cookie_consent' },
  ])('stops the running tag when another tab leaves no stored choice ($removal)', ({ key }) => {
    localStorage.setItem('kepora_cookie_consent', 'accepted');
    // The id is passed explicitly because the banner's own calls use the build setting, which may
    // be empty. The script is therefore in place before the event arrives.
    consent.enableAnalytics(ID);
    render(<consent.CookieBanner />);
    localStorage.clear();
    act(() => {
      // Dispatched by hand, as browsers send storage events only to other tabs. A null key means
      // the whole storage was cleared; with the choice's key, the null newValue says it was
      // removed. Both reach the listener as null.
      window.dispatchEvent(new StorageEvent('storage', { key, oldValue: key ? 'accepted' : null, newValue: null, storageArea: localStorage }));
    });
    expect(document.getElementById(consent.GA_SCRIPT_ID)).toBeNull();
  });

  it('never shows inside the desktop app and adds no script there', () => {
    vi.useFakeTimers();
    Object.assign(window, { keporaDesktop: { isDesktop: true } });
    localStorage.setItem('kepora_cookie_consent', 'accepted');
    render(<consent.CookieBanner />);
    // Well past the 600 ms delay, so a timer armed by mistake would have fired.
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.getElementById(consent.GA_SCRIPT_ID)).toBeNull();
  });
});

describe('the banner and the settings page in one tab', () => {
  // The settings page's cookie row, as the page draws it from its hook.
  function SettingsRow() {
    // The hook is assigned in beforeAll below and read only at render, so its later declaration
    // does no harm.
    const { cookieChoice, toggleCookieConsent } = useCookieChoiceHook();
    return (
      <button type="button" data-testid="settings-cookie" onClick={toggleCookieConsent}>
        {cookieChoice}
      </button>
    );
  }
  let useCookieChoiceHook: typeof import('../notifications/useCookieChoice.ts').useCookieChoice;
  // The outer beforeAll runs first, so the test cloud is already the default when this module
  // loads.
  beforeAll(async () => {
    useCookieChoiceHook = (await import('../notifications/useCookieChoice.ts')).useCookieChoice;
  });

  // Mounts both holders of the choice in one window and waits until the banner asks, with nothing
  // stored yet.
  function openBoth() {
    vi.useFakeTimers();
    render(
      <>
        <SettingsRow />
        <consent.CookieBanner />
      </>,
    );
    act(() => vi.advanceTimersByTime(consent.BANNER_DELAY_MS));
    expect(screen.getByRole('dialog', { name: 'Cookie and Privacy Consent' })).toBeTruthy();
  }

  it('the settings row shows the choice made in the banner', () => {
    openBoth();
    expect(screen.getByTestId('settings-cookie').textContent).toBe('declined');
    // Both live in the same tab, where no storage event arrives, so this covers the custom event
    // that storeConsentChoice sends.
    act(() => screen.getByText('Accept All').click());
    expect(localStorage.getItem('kepora_cookie_consent')).toBe('accepted');
    expect(screen.getByTestId('settings-cookie').textContent).toBe('accepted');
  });

  it('an answer given on the settings page closes the banner that asks for it', () => {
    openBoth();
    // With nothing stored the row reads "declined", so one click toggles it to "accepted"; the
    // banner hears of it and closes without being clicked.
    act(() => screen.getByTestId('settings-cookie').click());
    expect(localStorage.getItem('kepora_cookie_consent')).toBe('accepted');
    expect(screen.queryByRole('dialog', { name: 'Cookie and Privacy Consent' })).toBeNull();
  });
});

