/**
 * The signed-in frame's own chunk, and the start of the first screen's chunks with it. Apart from the
 * page areas (areaChunks.ts) because the frame imports those to prefetch them: the frame's chunk and the
 * areas' table would otherwise import each other.
 */
import { areaForPath, awaitArea, lazyArea, resetPasswordArea, desktopAuthArea, adminArea, studySessionArea } from './areaChunks.ts';

/** The signed-in frame (sidebar or bottom bar around every /app page), which a signed-out visitor never sees. */
export const layoutArea = lazyArea(() => import('./AppLayout.tsx'), (m) => m.AppLayout);

/** Whether the first screen of `path` is drawn inside the signed-in frame (every /app page but a study session). */
export function needsLayout(path: string, signedIn: boolean): boolean {
  const area = areaForPath(path, signedIn);
  return signedIn && area !== null && area !== studySessionArea && area !== resetPasswordArea && area !== desktopAuthArea && area !== adminArea;
}

/**
 * Starts the chunks of the first screen at once (its area, and the signed-in frame around it), so that
 * they arrive while the entry starts up. Settles when they have arrived, or after `waitMs` at the latest,
 * or at once when the first screen is part of the entry.
 */
export function prefetchFirstScreen(path: string, signedIn: boolean, waitMs: number): Promise<void> {
  return awaitArea([areaForPath(path, signedIn), needsLayout(path, signedIn) ? layoutArea : null], waitMs);
}
