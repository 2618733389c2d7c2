/** The sign-in screen's suspension notice: the one on show, else the stored one, kept current. */
import { useEffect, useState, type Dispatch, type SetStateAction } from 'react';
import { getShownBanNotice, subscribeBanNotice } from './shownBanNotice.ts';
import { loadBanNotice, type BanNotice } from './banNotice.ts';

function currentNotice(): BanNotice | null {
  return getShownBanNotice() ?? loadBanNotice();
}

export function useShownBanNotice(): [BanNotice | null, Dispatch<SetStateAction<BanNotice | null>>] {
  const [notice, setNotice] = useState<BanNotice | null>(currentNotice);
  useEffect(() => {
    let live = true;
    const stop = subscribeBanNotice((next) => live && setNotice(next));
    // A refusal may have set or dropped the notice after the first frame read it and before this subscription:
    // on a busy phone, the session's refusal lands right as the screen mounts.
    setNotice(currentNotice());
    return () => {
      live = false;
      stop();
    };
  }, []);
  return [notice, setNotice];
}
