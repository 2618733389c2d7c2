/**
 * The areas of the client that load on first use, each its own chunk: the page component for the route
 * table, a prefetch for the layout to call when the frame is idle or a navigation item is pointed at, and
 * the area a path's first screen shows (the frame's own chunk and the start of the first screen's chunks
 * are in frameArea.ts). While a chunk arrives the
 * route suspends (the nearest loading view shows, or on a navigation the previous screen stays); a chunk
 * that fails to load (say, removed by a newer deploy) surfaces as a render error and reaches the root's
 * error boundary, whose recovery view reloads the page.
 *
 * An area whose chunk has arrived renders without suspending at all: once a suspense fallback has shown,
 * the renderer holds it on screen for a while even when the content is ready, and the first screen,
 * whose chunk the start-up fetches ahead, would wait for that.
 */
import { createElement, lazy, useState, type ComponentType } from 'react';

export interface LazyArea<P extends object = Record<string, never>> {
  Page: ComponentType<P>;
  /** Starts loading the chunk if it is not loaded yet; a failure is left for the route to report. */
  prefetch(): void;
  /** Settles once the chunk has loaded or failed to. */
  arrival(): Promise<void>;
}

export function lazyArea<M, P extends object = Record<string, never>>(load: () => Promise<M>, pick: (module: M) => ComponentType<P>): LazyArea<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  let loaded: ComponentType<P> | null = null;
  const loadOnce = () =>
    (loading ??= load().then(
      (module) => ({ default: (loaded = pick(module)) }),
      (err: unknown) => {
        loading = null; // the next attempt fetches again
        throw err;
      },
    ));
  const Suspending = lazy(loadOnce);

  function AreaPage(props: P) {
    // Chosen once per mount: switching from the suspending form to the loaded one would remount the page.
    const [Page] = useState<ComponentType<P>>(() => loaded ?? (Suspending as unknown as ComponentType<P>));
    return createElement(Page, props);
  }

  return {
    Page: AreaPage,
    prefetch: () => void loadOnce().catch(() => {}),
    arrival: () =>
      loadOnce().then(
        () => undefined,
        () => undefined,
      ),
  };
}

export const studySetsArea = lazyArea(() => import('../library/StudySetsPage.tsx'), (m) => m.StudySetsPage);
export const studySessionArea = lazyArea(() => import('../study/StudySession.tsx'), (m) => m.StudySession);
export const progressArea = lazyArea(() => import('../study/ProgressPage.tsx'), (m) => m.ProgressPage);
export const studyRoomArea = lazyArea(() => import('../rooms/StudyRoomPage.tsx'), (m) => m.StudyRoomPage);
export const settingsArea = lazyArea(() => import('../notifications/SettingsPage.tsx'), (m) => m.SettingsPage);
export const desktopAuthArea = lazyArea(() => import('../auth/DesktopAuthPage.tsx'), (m) => m.DesktopAuthPage);
export const adminArea = lazyArea(() => import('../admin/AdminPage.tsx'), (m) => m.AdminPage);
export const deleteAccountArea = lazyArea(() => import('../auth/DeleteAccountPage.tsx'), (m) => m.DeleteAccountPage);
export const resetPasswordArea = lazyArea(() => import('../auth/ResetPasswordPage.tsx'), (m) => m.ResetPasswordPage);

export const lazyAdminPage = adminArea.Page;
export const lazyDeleteAccountPage = deleteAccountArea.Page;
export const lazyResetPasswordPage = resetPasswordArea.Page;

/** The area behind each navigation item of the signed-in layout. */
export const NAV_AREAS: Readonly<Record<string, LazyArea>> = {
  '/app/sets': studySetsArea,
  '/app/room': studyRoomArea,
  '/app/progress': progressArea,
  '/app/settings': settingsArea,
};

/** The signed-in areas fetched ahead once the frame is idle, in the order a student most likely opens them. */
export const IDLE_PREFETCH: readonly LazyArea[] = [studySetsArea, studySessionArea, progressArea, settingsArea, studyRoomArea];

/**
 * The area the first screen of `path` shows, for a visitor signed in or not (a signed-out visitor's
 * signed-in routes lead to the sign-in screen, which is part of the entry).
 */
export function areaForPath(path: string, signedIn: boolean): LazyArea | null {
  if (path === '/reset-password' || path === '/auth/action' || path === '/__/auth/action') return resetPasswordArea;
  if (path.startsWith('/desktop-auth')) return desktopAuthArea;
  if (path === '/admin') return adminArea;
  if (!signedIn) return null;
  if (path.startsWith('/app/study/')) return studySessionArea;
  if (path === '/study-room') return studyRoomArea;
  if (path === '/app/settings/delete-account') return deleteAccountArea;
  for (const [to, area] of Object.entries(NAV_AREAS)) if (path === to || path.startsWith(`${to}/`)) return area;
  // Every other path leads a signed-in student to the sets.
  return studySetsArea;
}

/** What start-up needs of an area, whatever its page's props. */
export type AreaChunk = Pick<LazyArea, 'prefetch' | 'arrival'>;

/** Starts the chunks of `areas`; settles when all have arrived (or failed), after `waitMs` at the latest, at once without one. */
export function awaitArea(areas: AreaChunk | readonly (AreaChunk | null)[] | null, waitMs: number): Promise<void> {
  const wanted = (Array.isArray(areas) ? areas : [areas]).filter((a): a is AreaChunk => a !== null);
  if (wanted.length === 0) return Promise.resolve();
  return new Promise((settle) => {
    const timer = setTimeout(settle, waitMs);
    void Promise.all(wanted.map((a) => a.arrival())).then(() => {
      clearTimeout(timer);
      settle();
    });
  });
}
