// @vitest-environment happy-dom
/**
 * The sign-in screen's notice follows every refusal, including one that lands between the screen's first
 * frame and its subscription (a sibling's layout effect runs in exactly that gap).
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useLayoutEffect } from 'react';
import { cleanup, render, screen } from '@testing-library/react';
import { clearBanNotice, showBanNotice } from './shownBanNotice.ts';
import { storeBanNotice } from './banNoticeRecord.ts';
import { useShownBanNotice } from './useShownBanNotice.ts';
import type { BanNotice } from './banNotice.ts';

/**
 * The expiry lies seven days ahead of the run, so the notice still counts as a running suspension
 * if it is read back from storage.
 */
const notice: BanNotice = {
  isBanned: true, banType: 'temporary', durationDays: 7, banReason: 'Sharing answers', banExpiresAt: Date.now() + 7 * 86_400_000,
  remainingTimeStr: '7 days', formattedExpiresAt: 'next week', createdAt: Date.now(),
};

function Screen() {
  const [shown] = useShownBanNotice();
  return <p>{shown ? `suspended: ${shown.banReason}` : 'no notice'}</p>;
}

function Refusal({ act }: { act: () => void }) {
  // A layout effect runs during the commit, before the passive effect in which the hook
  // subscribes. With useEffect, Screen, the earlier sibling, would have subscribed first, and the
  // rows would pass even without the hook's re-read.
  useLayoutEffect(act, [act]);
  return null;
}

// The notice outlives the component, so one left by a row would show in the next row's first
// frame.
afterEach(() => {
  cleanup();
  clearBanNotice();
});

describe('the notice on the sign-in screen', () => {
  // The second row starts from a notice both shown and stored. It reaches 'no notice' only if
  // clearing drops both, because the hook falls back to the stored one.
  it.each([
    ['shown', () => {}, () => showBanNotice(notice), 'suspended: Sharing answers'],
    ['dropped', () => (showBanNotice(notice), storeBanNotice(notice)), () => clearBanNotice(), 'no notice'],
  ])('takes a notice %s as the screen mounts', async (_what, before, act, text) => {
    before();
    render(
      <>
        <Screen />
        <Refusal act={act} />
      </>,
    );
    expect(await screen.findByText(text)).toBeTruthy();
  });
});
