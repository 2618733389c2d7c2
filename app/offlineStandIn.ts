/**
 * The local build standing in for the web origin while the origin cannot be reached, and the probe
 * that hands the window back to the origin once it answers.
 */
import { LOG_TAG } from './desktopLog.ts';
import type { ShellContext } from './shellContext.ts';

/** How often a window on the local fallback asks whether the web origin answers again. */
export const WEB_ORIGIN_PROBE_MS = 5_000;

/** Whether the web origin answers at all (any status below 500), within a few seconds. */
async function webOriginAnswers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(WEB_ORIGIN_PROBE_MS - 1_000) });
    await res.body?.cancel().catch(() => {});
    return res.status < 500;
  } catch {
    return false;
  }
}

export function createOfflineStandIn({ runtime, state }: ShellContext) {
  /** The web origin answered by the local build while it cannot be reached, and the probe that ends it. */
  let standIn: { probe: ReturnType<typeof setInterval> } | null = null;

  /**
   * The local build served in the web origin's place, on its address: the student's session and the
   * local copy of their sets live in the web origin's own storage, which a page on the local server's
   * address cannot reach, so offline it would open signed out with nothing to study. Once the web
   * origin answers again it serves its own pages, and the window loads them, since the local build's
   * later requests (lazy pages, the backend) belong to a server that is back.
   */
  function standInLocally(failedUrl: string): void {
    const origin = new URL(failedUrl).origin;
    let probing = false;
    const probe = setInterval(() => {
      if (probing || state.isQuitting) return;
      probing = true;
      void webOriginAnswers(failedUrl)
        .then(async (answers) => {
          if (!answers || standIn?.probe !== probe) return;
          endStandIn();
          await runtime.standInForOrigin(origin, null);
          console.log(LOG_TAG, 'Web origin reachable again, loading:', failedUrl);
          const win = state.mainWindow;
          if (win && !win.isDestroyed()) await win.loadURL(failedUrl);
        })
        .catch(() => {})
        .finally(() => (probing = false));
    }, WEB_ORIGIN_PROBE_MS);
    standIn = { probe };
    void runtime
      .standInForOrigin(origin, `http://127.0.0.1:${state.serverPort}`)
      .then(() => {
        const win = state.mainWindow;
        if (standIn?.probe === probe && win && !win.isDestroyed()) return win.loadURL(failedUrl);
      })
      .catch(() => {
        /* a failed load is handled by the load-failure listener */
      });
  }

  function endStandIn(): void {
    if (standIn) clearInterval(standIn.probe);
    standIn = null;
  }

  return { standInLocally, endStandIn, active: () => standIn !== null };
}
