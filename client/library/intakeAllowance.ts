/**
 * The day's allowance as the sets page holds it: this device's counts at once, the server's laid over
 * them, followed while signed in, and read afresh before a refusal once the UTC day has turned.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from '../core/toasts.tsx';
import { fetchStudyQuota } from '../core/studyCalls.ts';
import { getDailyQuota, mergeServerQuota, PDF_LIMIT, QUOTA_EVENT, saveDailyQuota, WORD_LIMIT, type DailyStudyQuota } from '../core/studyQuota.ts';

export { mergeServerQuota };
import { utcDateKey } from '../rooms/roomQuota.ts';

const LIMIT_TOAST_MS = 6_000;
/** How often an open page looks whether the UTC day (and with it the allowance) has turned. */
const DAY_CHECK_MS = 60_000;

export function pdfsRemaining(quota: DailyStudyQuota | null | undefined): number {
  const used = Number(quota?.pdfs?.used);
  return Math.max(0, PDF_LIMIT - (Number.isFinite(used) ? used : 0));
}

export function wordsRemaining(quota: DailyStudyQuota | null | undefined): number {
  const used = Number(quota?.words?.used);
  return Math.max(0, WORD_LIMIT - (Number.isFinite(used) ? used : 0));
}

export function showDailyLimitToast(kind: 'pdf' | 'words'): void {
  const text = kind === 'pdf' ? 'Daily limit of 3 PDFs reached (resets midnight UTC).' : 'Daily text limit of 100k words reached (resets midnight UTC).';
  toast.error(text, { id: `kepora-daily-limit-${kind}`, duration: LIMIT_TOAST_MS });
}

/** The allowance to show, and `todaysAllowance`, the one to check against (the new day's once it has turned). */
export function useDailyAllowance(uid: string | null): { allowance: DailyStudyQuota; todaysAllowance: () => DailyStudyQuota } {
  const [allowance, setAllowance] = useState<DailyStudyQuota>(() => getDailyQuota(uid));

  // Handlers bound once (the native subscription) must see the allowance of the moment they run.
  const allowanceRef = useRef(allowance);
  allowanceRef.current = allowance;
  const uidRef = useRef(uid);
  uidRef.current = uid;
  // The allowance is the UTC day's: a page left open past midnight, or woken from a sleep after it, reads
  // the new day's record before it refuses anything.
  const allowanceDayRef = useRef(utcDateKey());
  const todaysAllowance = useCallback((): DailyStudyQuota => {
    const today = utcDateKey();
    if (allowanceDayRef.current !== today) {
      allowanceDayRef.current = today;
      allowanceRef.current = getDailyQuota(uidRef.current);
      setAllowance(allowanceRef.current);
    }
    return allowanceRef.current;
  }, []);

  // The allowance: local at once, merged with the server's counts, and followed while signed in.
  useEffect(() => {
    setAllowance(getDailyQuota(uid));
    if (!uid) return;
    let live = true;
    const reload = () => {
      if (live) setAllowance(getDailyQuota(uid));
    };
    fetchStudyQuota(uid)
      .then((answer) => {
        const body = answer.body as { success?: unknown; pdfs?: { used?: unknown }; words?: { used?: unknown }; resetAt?: unknown } | null;
        if (!live || !body || body.success !== true || !body.pdfs || !body.words) return;
        const merged = mergeServerQuota(getDailyQuota(uid), body);
        saveDailyQuota(uid, merged);
        setAllowance(merged);
      })
      .catch(() => {});
    window.addEventListener(QUOTA_EVENT, reload);
    window.addEventListener('storage', reload);
    window.addEventListener('focus', reload);
    const dayWatch = setInterval(todaysAllowance, DAY_CHECK_MS);
    return () => {
      live = false;
      clearInterval(dayWatch);
      window.removeEventListener(QUOTA_EVENT, reload);
      window.removeEventListener('storage', reload);
      window.removeEventListener('focus', reload);
    };
  }, [uid, todaysAllowance]);

  return { allowance, todaysAllowance };
}
