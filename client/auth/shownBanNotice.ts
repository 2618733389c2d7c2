/**
 * The suspension notice on show on the sign-in screen. Apart from the refusals that set it
 * (suspension.ts), which load with the sign-in steps: the screen draws the notice from its first frame.
 */
import { removeBanNotice, type BanNotice } from './banNotice.ts';

let shownNotice: BanNotice | null = null;
const listeners = new Set<(notice: BanNotice | null) => void>();

export function getShownBanNotice(): BanNotice | null {
  return shownNotice;
}

/** The sign-in screen follows the notice on show; answers the unsubscribe function. */
export function subscribeBanNotice(listener: (notice: BanNotice | null) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function showBanNotice(notice: BanNotice | null): void {
  shownNotice = notice;
  for (const l of [...listeners]) l(notice);
}

/** Drops the banner and both stored copies. */
export function clearBanNotice(): void {
  showBanNotice(null);
  removeBanNotice();
}
