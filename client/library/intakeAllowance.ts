/**
 * The day's allowance as the sets page holds it: this device's counts at once, the server's laid over
 * them, followed while signed in, read afresh once the UTC day has turned, and asked of the server again
 * before a refusal.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from '../core/toasts.tsx';
import { fetchStudyQuota } from '../core/studyCalls.ts';
import { allowanceDayOf, getDailyQuota, mergeServerQuota, PDF_LIMIT, QUOTA_EVENT, saveDailyQuota, WORD_LIMIT, type DailyStudyQuota } from '../core/studyQuota.ts';
import { utcDateKey } from '../rooms/roomQuota.ts';

const LIMIT_TOAST_MS = 6_000;
/** How often an open page looks whether the UTC day (and with it the allowance) has turned. */
const DAY_CHECK_MS = 60_000;
/** How long a refusal waits for the server's word; short enough that a file dialog may still open after it. */
const RECHECK_WAIT_MS = 4_000;
/** The longest a page waits between asks while the server is still on a day this device has left. */
const BEHIND_ASK_MAX_MS = 3_600_000;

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

/**
 * This device's record with the server's counts laid over it and stored; null when the server gave none,
 * or none within `waitMs` (the request is then given up).
 */
async function mergedWithServer(uid: string, waitMs?: number): Promise<DailyStudyQuota | null> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const given = new Promise<null>((resolve) => {
    if (waitMs !== undefined) timer = setTimeout(() => resolve(null), waitMs);
  });
  const asked = fetchStudyQuota(uid, { signal: controller.signal }).then((answer) => {
    const body = answer.body as { success?: unknown; pdfs?: { used?: unknown }; words?: { used?: unknown }; resetAt?: unknown } | null;
    if (!body || body.success !== true || !body.pdfs || !body.words) return null;
    const merged = mergeServerQuota(getDailyQuota(uid), body);
    saveDailyQuota(uid, merged);
    return merged;
  }, () => null);
  const merged = await Promise.race([asked, given]);
  clearTimeout(timer);
  controller.abort();
  return merged;
}

/**
 * The allowance to show; `todaysAllowance`, the one to check against (the new day's once it has turned);
 * and `refuse`, for a check this device's record fails (`step` names what is refused, by default its kind).
 */
export function useDailyAllowance(uid: string | null): {
  allowance: DailyStudyQuota;
  todaysAllowance: () => DailyStudyQuota;
  refuse: (kind: 'pdf' | 'words', fits: (quota: DailyStudyQuota) => boolean, retry: () => void, step?: string) => void;
} {
  const [allowance, setAllowance] = useState<DailyStudyQuota>(() => getDailyQuota(uid));

  // Handlers bound once (the native subscription) must see the allowance of the moment they run.
  const allowanceRef = useRef(allowance);
  allowanceRef.current = allowance;
  const uidRef = useRef(uid);
  uidRef.current = uid;
  // The server's counts, merged for the signed-in student of the moment; null once it has changed or gone.
  const takeServerCounts = useCallback(async (waitMs?: number): Promise<DailyStudyQuota | null> => {
    const user = uidRef.current;
    if (!user) return null;
    const merged = await mergedWithServer(user, waitMs);
    if (!merged || uidRef.current !== user) return null;
    allowanceRef.current = merged;
    setAllowance(merged);
    return merged;
  }, []);
  // The allowance is the UTC day's: a page left open past midnight, or woken from a sleep after it, reads
  // the new day's record before it refuses anything. The device's midnight need not be the server's: a
  // clock behind keeps the server's new day under its old date, one ahead starts a day the server is not
  // on yet, so the new record takes the server's counts too.
  const allowanceDayRef = useRef(utcDateKey());
  const todaysAllowance = useCallback((): DailyStudyQuota => {
    const today = utcDateKey();
    if (allowanceDayRef.current !== today) {
      allowanceDayRef.current = today;
      allowanceRef.current = getDailyQuota(uidRef.current);
      setAllowance(allowanceRef.current);
      void takeServerCounts();
    }
    return allowanceRef.current;
  }, [takeServerCounts]);

  // The record shown is of a server day this device's clock has already left: the server has not turned
  // yet (a clock ahead of it, or an answer given a moment before its midnight). It is asked again until
  // it has, less often the longer that lasts.
  const behindAsk = useRef({ gapMs: DAY_CHECK_MS, atMs: 0 });
  const followServerDay = useCallback(() => {
    const day = allowanceDayOf(allowanceRef.current.resetAt);
    const now = Date.now();
    if (day === null || day >= utcDateKey(now)) {
      behindAsk.current = { gapMs: DAY_CHECK_MS, atMs: 0 };
      return;
    }
    if (now < behindAsk.current.atMs) return;
    const { gapMs } = behindAsk.current;
    behindAsk.current = { gapMs: Math.min(2 * gapMs, BEHIND_ASK_MAX_MS), atMs: now + gapMs };
    void takeServerCounts();
  }, [takeServerCounts]);

  // A device clock behind the server's still holds the server's last day after the server's midnight:
  // the server, asked afresh, has the last word before a refusal, and where it has room the step goes on.
  // Offline, or signed out, this device's record refuses. Steps refused while the server is asked wait for
  // the same answer, each on its own (a drop made while a click waits is not lost), and a step taken again
  // meanwhile (a double click) goes on once, as last taken.
  const asking = useRef<Promise<DailyStudyQuota | null> | null>(null);
  const waiting = useRef(new Map<string, { kind: 'pdf' | 'words'; fits: (quota: DailyStudyQuota) => boolean; retry: () => void }>());
  // A page left while the server is asked neither goes on nor refuses.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const refuse = useCallback((kind: 'pdf' | 'words', fits: (quota: DailyStudyQuota) => boolean, retry: () => void, step: string = kind) => {
    if (!uidRef.current) {
      showDailyLimitToast(kind);
      return;
    }
    const again = waiting.current.has(step);
    waiting.current.set(step, { kind, fits, retry });
    if (again) return;
    asking.current ??= takeServerCounts(RECHECK_WAIT_MS).finally(() => {
      asking.current = null;
    });
    void asking.current.then((merged) => {
      const waited = waiting.current.get(step);
      waiting.current.delete(step);
      if (!waited || !shown.current) return;
      if (merged && waited.fits(merged)) waited.retry();
      else showDailyLimitToast(waited.kind);
    });
  }, [takeServerCounts]);

  // The allowance: local at once, merged with the server's counts, and followed while signed in.
  useEffect(() => {
    setAllowance(getDailyQuota(uid));
    if (!uid) return;
    let live = true;
    const reload = () => {
      if (live) setAllowance(getDailyQuota(uid));
    };
    void takeServerCounts();
    window.addEventListener(QUOTA_EVENT, reload);
    window.addEventListener('storage', reload);
    window.addEventListener('focus', reload);
    const dayWatch = setInterval(() => {
      todaysAllowance();
      followServerDay();
    }, DAY_CHECK_MS);
    return () => {
      live = false;
      clearInterval(dayWatch);
      window.removeEventListener(QUOTA_EVENT, reload);
      window.removeEventListener('storage', reload);
      window.removeEventListener('focus', reload);
    };
  }, [uid, todaysAllowance, followServerDay, takeServerCounts]);

  return { allowance, todaysAllowance, refuse };
}
