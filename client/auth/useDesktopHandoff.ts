/**
 * The sign-in screen's hold on the desktop app's browser sign-in (desktopHandoff.ts): the overlay, the
 * session waiting for the browser and its listener. The steps load only where the button runs them, in
 * the desktop app, and there as soon as the screen shows.
 */
import { useEffect, useRef, useState } from 'react';
import { getDesktopBridge } from '../core/desktopBridge.ts';
import type { AuthMode } from './authSession.ts';
import type { SignInOutcome } from './signInFlows.ts';

export interface DesktopHandoffScreen {
  /** The sign-in screen's mode at the time of the call. */
  mode(): AuthMode;
  setGoogleBusy(busy: boolean): void;
  applyOutcome(outcome: SignInOutcome): void;
  /** Re-reads the suspension banner after a refusal. */
  refreshBanner(): void;
}

/** What the steps read and change of the screen's hold. */
export interface DesktopHandoffHold {
  session: { current: { id: string; deviceKey: string } | null };
  stopListener: { current: (() => void) | null };
  completing: { current: boolean };
  screen: { current: DesktopHandoffScreen };
  setOverlayOpen(open: boolean): void;
  setCode(code: string): void;
}

/** Whether the Google button hands the sign-in to the system browser. */
export function runsDesktopHandoff(): boolean {
  return getDesktopBridge()?.isDesktop === true;
}

const loadSteps = () => import('./desktopHandoff.ts');

export function useDesktopHandoff(screen: DesktopHandoffScreen) {
  const [overlayOpen, setOverlayOpen] = useState(false);
  const [code, setCode] = useState('');
  const session = useRef<{ id: string; deviceKey: string } | null>(null);
  const stopListener = useRef<(() => void) | null>(null);
  const completing = useRef(false);
  const screenRef = useRef(screen);
  screenRef.current = screen;
  const [hold] = useState<DesktopHandoffHold>(() => ({ session, stopListener, completing, screen: screenRef, setOverlayOpen, setCode }));

  useEffect(() => {
    if (runsDesktopHandoff()) void loadSteps().catch(() => {});
    return () => {
      stopListener.current?.();
      stopListener.current = null;
    };
  }, []);

  const [actions] = useState(() => ({
    /** The Google button's desktop branch, after the screen's own first steps. */
    startDesktopHandoff: (mode: AuthMode) => loadSteps().then((steps) => steps.startDesktopHandoff(hold, mode)),
    // The overlay these come from shows only once the steps have loaded.
    reopenBrowser: () => void loadSteps().then((steps) => steps.reopenBrowser(hold)),
    cancelDesktopHandoff: () => void loadSteps().then((steps) => steps.cancelDesktopHandoff(hold)),
  }));

  return { overlayOpen, code, ...actions };
}
