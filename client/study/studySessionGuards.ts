/**
 * While a set is being generated, leaving or reloading the page would lose the wait: the browser is
 * asked to confirm an unload, a mobile shell is told not to reload on a pull-down, and a pull-down at
 * the top of the page is cancelled.
 */
import { useEffect } from 'react';
import { sendToNativeDirect } from '../notifications/nativeShell.ts';
import { LEAVE_PROMPT_TEXT } from './studySessionModel.ts';

/** Sets the guards up; the returned function removes them again. */
export function installGenerationGuards(win: Window = window): () => void {
  sendToNativeDirect({ type: 'SET_PULL_TO_REFRESH', enabled: false });
  const onBeforeUnload = (e: BeforeUnloadEvent) => {
    e.preventDefault();
    e.returnValue = LEAVE_PROMPT_TEXT;
    return LEAVE_PROMPT_TEXT;
  };
  let startY: number | null = null;
  const onTouchStart = (e: TouchEvent) => {
    startY = e.touches[0]?.clientY ?? null;
  };
  const onTouchMove = (e: TouchEvent) => {
    const y = e.touches[0]?.clientY;
    if (startY === null || y === undefined) return;
    const scrolled = win.scrollY ?? win.document.documentElement.scrollTop ?? 0;
    if (y > startY && scrolled <= 5 && e.cancelable) e.preventDefault();
  };
  win.addEventListener('beforeunload', onBeforeUnload);
  win.addEventListener('touchstart', onTouchStart, { passive: true });
  win.addEventListener('touchmove', onTouchMove, { passive: false });
  return () => {
    win.removeEventListener('beforeunload', onBeforeUnload);
    win.removeEventListener('touchstart', onTouchStart);
    win.removeEventListener('touchmove', onTouchMove);
  };
}

/** The guards for as long as `on` holds; renewed whenever one of `deps` changes. */
export function useGenerationGuards(on: boolean, deps: readonly unknown[]): void {
  useEffect(() => {
    if (!on) return;
    return installGenerationGuards();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [on, ...deps]);
}
