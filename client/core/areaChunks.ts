/**
 * The areas of the client that load on first use, each its own chunk: the page component for the route
 * table, and a prefetch for the layout to call when the frame is idle or a navigation item is pointed at.
 * A chunk that fails to load (say, removed by a newer deploy) surfaces as a render error and reaches the
 * root's error boundary, whose recovery view reloads the page.
 */
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

export interface LazyArea {
  Page: LazyExoticComponent<ComponentType>;
  /** Starts loading the chunk if it is not loaded yet; a failure is left for the route to report. */
  prefetch(): void;
}

function lazyArea<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): LazyArea {
  let loading: Promise<{ default: ComponentType }> | null = null;
  const loadOnce = () =>
    (loading ??= load().then(
      (module) => ({ default: pick(module) }),
      (err: unknown) => {
        loading = null; // the next attempt fetches again
        throw err;
      },
    ));
  return {
    Page: lazy(loadOnce),
    prefetch: () => void loadOnce().catch(() => {}),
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

/** Runs `work` once the page is idle (or after a short delay where the browser has no idle callback). */
export function whenIdle(work: () => void): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(work, { timeout: 3000 });
    return () => window.cancelIdleCallback(handle);
  }
  const handle = window.setTimeout(work, 200);
  return () => window.clearTimeout(handle);
}
