// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeDesktopBridge, type FakeDesktopBridge } from '../core/fakeDesktopBridge.ts';
import { toast } from '../core/toasts.tsx';
import { openDocs } from './openDocs.ts';

describe('the Docs button on the desktop', () => {
  let fake: FakeDesktopBridge | null = null;
  // The rejecting case puts its own object on `window.desktop` and leaves `fake` null, hence the
  // optional uninstall and the separate delete. A bridge left behind would send the next test down
  // the desktop path.
  afterEach(() => {
    fake?.uninstall();
    fake = null;
    delete (window as { desktop?: unknown }).desktop;
    vi.restoreAllMocks();
  });

  it('opens /docs in the system browser without a notice', async () => {
    const errors = vi.spyOn(toast, 'error').mockImplementation(() => '');
    fake = installFakeDesktopBridge();
    expect(await openDocs()).toBe(true);
    // The origin comes from `WEB_ORIGIN` or the page's location, so the pattern fixes just the
    // scheme, one host part and the exact path.
    expect(fake.opened).toEqual([expect.stringMatching(/^https?:\/\/[^/]+\/docs$/)]);
    expect(errors).not.toHaveBeenCalled();
  });

  // `openDocs` has no catch, so a rejecting bridge must already come back from
  // `openInSystemBrowser` as false.
  it.each([
    ['answers false', () => void (fake = installFakeDesktopBridge({ browserOpens: false }))],
    ['rejects', () => void ((window as { desktop?: unknown }).desktop = { isDesktop: true, openExternal: () => Promise.reject(new Error('channel closed')) })],
  ])('tells the student when the bridge %s', async (_label, install) => {
    const errors = vi.spyOn(toast, 'error').mockImplementation(() => '');
    install();
    expect(await openDocs()).toBe(false);
    expect(errors).toHaveBeenCalledWith('Could not open the documentation: The system browser could not be opened');
  });
});
