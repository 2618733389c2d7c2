/** Work that waits for a quiet moment of the page, so that it never holds up what the student is waiting for. */

/**
 * Runs `work` once the page is idle, at the latest after `timeoutMs` (or after a short delay where the
 * browser has no idle callback). Answers the function that cancels it.
 */
export function whenIdle(work: () => void, timeoutMs = 3000): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(work, { timeout: timeoutMs });
    return () => window.cancelIdleCallback(handle);
  }
  const handle = window.setTimeout(work, 200);
  return () => window.clearTimeout(handle);
}
