/** Pieces of the page that load from chunks of their own and may stay missing for a while without taking the page down. */
import { useEffect, useRef, useState, type ComponentType } from 'react';

/** How long a piece whose code did not arrive waits before it is asked for again, if the connection does not come back first. */
const RETRY_MS = 5_000;

/**
 * A component from a chunk of its own that the page can do without for a while (the toaster, the consent
 * banner, the welcome tour): `null` until `wanted` and its code has arrived. Code that cannot be fetched
 * (the browser went offline before it arrived, or a deploy removed it) leaves it `null` and is asked for
 * again once the connection is back or a little later; unlike a lazy component, it never takes the page
 * down with it. For a piece the student is waiting for, `onFailed` hears of each attempt that failed, and
 * a change of `asked` (a count the caller raises when the student asks for the piece) asks again at once.
 */
export function useOptionalChunk<P extends object>(wanted: boolean, load: () => Promise<ComponentType<P>>, name: string, onFailed?: (err: unknown) => void, asked = 0): ComponentType<P> | null {
  const [loaded, setLoaded] = useState<ComponentType<P> | null>(null);
  const [attempt, setAttempt] = useState(0);
  const onFailedRef = useRef(onFailed);
  onFailedRef.current = onFailed;
  useEffect(() => {
    if (!wanted || loaded) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const retry = () => {
      window.removeEventListener('online', retry);
      clearTimeout(timer);
      if (live) setAttempt((n) => n + 1);
    };
    load().then(
      (component) => {
        if (live) setLoaded(() => component);
      },
      (err: unknown) => {
        console.warn(`[Kepora] The ${name} did not load; asking again shortly:`, err);
        if (!live) return;
        onFailedRef.current?.(err);
        window.addEventListener('online', retry);
        timer = setTimeout(retry, RETRY_MS);
      },
    );
    return () => {
      live = false;
      window.removeEventListener('online', retry);
      clearTimeout(timer);
    };
    // `load` and `name` are fixed for each caller.
  }, [wanted, loaded, attempt, asked]);
  return loaded;
}
