/** The suspension banner above the sign-in form. */
import { ShieldAlert } from 'lucide-react';
import { dayCountText, dayCountWords, type BanNotice } from './banNotice.ts';
import { SUPPORT_EMAIL } from '../core/clientSettings.ts';

/**
 * Builds the banner's heading from the ban type alone: a permanent ban shows no length, and every
 * other type is worded as temporary. A missing or zero `durationDays` is counted as 7, the same
 * fallback `banNoticeText` uses, so heading and sentence agree.
 */
export function banNoticeTitle(notice: Pick<BanNotice, 'banType' | 'durationDays'>): string {
  return notice.banType === 'permanent' ? 'Account Permanently Suspended' : `Account Temporarily Suspended (${dayCountText(notice.durationDays || 7)})`;
}

/**
 * The sentence under the heading. The permanent case returns first, so expiry and day count are
 * never read for it. For a temporary ban with `durationDays` 0 and no `formattedExpiresAt`, the
 * 7-day wording is used and the bracket reads "(until expiration)".
 */
export function banNoticeText(notice: Pick<BanNotice, 'banType' | 'durationDays' | 'banReason' | 'formattedExpiresAt'>): string {
  if (notice.banType === 'permanent') return `This account has been permanently suspended. Reason: ${notice.banReason || 'Community Guidelines Violation'}`;
  return `This email has been temporarily banned for ${dayCountWords(notice.durationDays || 7)} (until ${notice.formattedExpiresAt || 'expiration'}). Access will be automatically restored once the suspension completes.`;
}

/**
 * Holds no state of its own: the × button only calls `onDismiss`, so the banner stays until the
 * parent passes null or a notice that is not banned.
 */
export function BanNoticeView({ notice, onDismiss }: { notice: BanNotice | null; onDismiss: () => void }) {
  // Covers both a null notice and one whose `isBanned` is false, and lets the code below read
  // `notice` without null checks.
  if (!notice?.isBanned) return null;
  // Hides the time remaining and restoration rows for a permanent ban, even if the notice carries
  // those strings.
  const permanent = notice.banType === 'permanent';
  return (
    <div
      role="alert"
      data-testid="ban-notice"
      style={{
        background: 'rgba(239,68,68,0.08)',
        border: '1px solid rgba(239,68,68,0.35)',
        color: '#991B1B',
        borderRadius: 14,
        padding: '14px 16px',
        marginBottom: 16,
        animation: 'kepora-ban-slide 0.3s ease-out',
        fontSize: 13.5,
        lineHeight: 1.5,
      }}
    >
      {/* For reduced motion the notice fades in where it stands instead of sliding. */}
      <style>{'@keyframes kepora-ban-slide{from{opacity:0;transform:translateY(-8px)}to{opacity:1;transform:none}}@media (prefers-reduced-motion:reduce){@keyframes kepora-ban-slide{from{opacity:0}to{opacity:1}}}'}</style>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
        <ShieldAlert size={20} color="#DC2626" aria-hidden style={{ flexShrink: 0, marginTop: 1 }} />
        <strong style={{ flex: 1, color: '#B91C1C' }}>{banNoticeTitle(notice)}</strong>
        <button type="button" title="Dismiss notice" aria-label="Dismiss notice" onClick={onDismiss} style={{ background: 'none', border: 'none', color: '#B91C1C', fontSize: 18, lineHeight: 1, cursor: 'pointer' }}>
          ×
        </button>
      </div>
      <p style={{ margin: '8px 0' }}>{banNoticeText(notice)}</p>
      <div>
        <div>
          <strong>Violation Reason:</strong> {notice.banReason || 'Reported Conduct Violation'}
        </div>
        {!permanent && notice.remainingTimeStr ? (
          <div>
            <strong>Time Remaining:</strong> {notice.remainingTimeStr}
          </div>
        ) : null}
        {!permanent && notice.formattedExpiresAt ? (
          <div>
            <strong>Automatic Restoration:</strong> {notice.formattedExpiresAt}
          </div>
        ) : null}
      </div>
      <div style={{ marginTop: 10, fontSize: 12.5 }}>
        Believe this is a mistake?{' '}
        <a href={`mailto:${SUPPORT_EMAIL}?subject=Account%20Suspension%20Appeal`} style={{ color: '#B91C1C', fontWeight: 700 }}>
          Appeal / Contact Support →
        </a>
      </div>
    </div>
  );
}
