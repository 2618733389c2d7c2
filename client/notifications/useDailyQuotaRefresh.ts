/** The day's usage of PDFs and words, fetched when the settings page opens for a student and saved as the day's quota. */
import { useEffect } from 'react';
import { fetchStudyQuota } from '../core/studyCalls.ts';
import { PDF_LIMIT, saveDailyQuota, WORD_LIMIT } from '../core/studyQuota.ts';

export function useDailyQuotaRefresh(uid: string | null): void {
  useEffect(() => {
    if (!uid) return;
    void fetchStudyQuota(uid)
      .then((answer) => {
        const body = answer.body;
        if (!answer.ok || !body?.success || !body.pdfs || !body.words) return;
        const used = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
        const pdfs = used(body.pdfs.used);
        const words = used(body.words.used);
        const today = new Date().toISOString().slice(0, 10);
        saveDailyQuota(uid, {
          pdfs: { used: pdfs, limit: PDF_LIMIT, remaining: Math.max(0, PDF_LIMIT - pdfs) },
          words: { used: words, limit: WORD_LIMIT, remaining: Math.max(0, WORD_LIMIT - words) },
          resetAt: `${today}T23:59:59Z`,
        });
      })
      .catch(() => {});
  }, [uid]);
}
