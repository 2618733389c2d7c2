/** The day's usage of PDFs and words, fetched when the settings page opens for a student and merged into the day's quota. */
import { useEffect } from 'react';
import { fetchStudyQuota } from '../core/studyCalls.ts';
import { getDailyQuota, mergeServerQuota, saveDailyQuota } from '../core/studyQuota.ts';

export function useDailyQuotaRefresh(uid: string | null): void {
  useEffect(() => {
    if (!uid) return;
    void fetchStudyQuota(uid)
      .then((answer) => {
        const body = answer.body;
        if (!answer.ok || !body?.success || !body.pdfs || !body.words) return;
        saveDailyQuota(uid, mergeServerQuota(getDailyQuota(uid), body));
      })
      .catch(() => {});
  }, [uid]);
}
