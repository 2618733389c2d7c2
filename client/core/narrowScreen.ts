/** Whether the window is as narrow as a phone's: the width below which the frame swaps its sidebar for a bottom bar. */
import { useEffect, useState } from 'react';

export const NARROW_SCREEN_QUERY = '(max-width: 767px)';

function readNarrow(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(NARROW_SCREEN_QUERY).matches;
}

/** Answers at the first render already, and again whenever the window crosses that width. */
export function useNarrowScreen(): boolean {
  const [narrow, setNarrow] = useState(readNarrow);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const list = window.matchMedia(NARROW_SCREEN_QUERY);
    const onChange = () => setNarrow(list.matches);
    list.addEventListener?.('change', onChange);
    onChange();
    return () => list.removeEventListener?.('change', onChange);
  }, []);
  return narrow;
}
