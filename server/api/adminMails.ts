/** The mails the administration console sends: a student's suspension notice and a report's resolution. */
import { paragraphsHtml, type Mail } from '../mail/index.ts';
import { clipText } from '../../client/core/characters.ts';

/**
 * Longest reason, in the units `clipText` counts, that goes into a suspension notice.
 */
const MAX_REASON = 500;

/**
 * Anything but a string gives an empty string, so callers can pick a fallback with `||` or drop
 * the line. Trimming comes before clipping, so leading blanks don't use up `max`.
 */
function shortText(value: unknown, max: number): string {
  return typeof value === 'string' ? clipText(value.trim(), max) : '';
}

/**
 * The formatted text doesn't name its zone, so `suspensionMail` appends "UTC" itself.
 */
const SUSPENSION_END = new Intl.DateTimeFormat('en-US', { dateStyle: 'full', timeStyle: 'short', timeZone: 'UTC' });

/** The suspension notice to the student; every given text is escaped in the HTML part. */
export function suspensionMail(to: string, n: { name?: unknown; reason?: unknown; banType?: unknown; expiresAt?: number | null; expiresAtFormatted?: unknown; roomCode?: unknown }): Mail {
  // A name of blanks alone trims to nothing and becomes "Student" too.
  const name = shortText(n.name, 120) || 'Student';
  const reason = shortText(n.reason, MAX_REASON) || 'Violation of Student Conduct Guidelines';
  const permanent = n.banType === 'permanent';
  // Text already formatted wins over the timestamp, and with neither the sentence names no end.
  // The mailer queue passes `expiresAt: null`, so its notices name an end only through
  // `expiresAtFormatted`.
  const until =
    typeof n.expiresAtFormatted === 'string' && n.expiresAtFormatted
      ? clipText(n.expiresAtFormatted, 80)
      : typeof n.expiresAt === 'number'
        ? `${SUSPENSION_END.format(n.expiresAt)} UTC`
        : '';
  const room = shortText(n.roomCode, 20);
  // A permanent suspension ignores `until`, even when the notice carries an end.
  const period = permanent ? 'Your Kepora account has been permanently suspended.' : `Your Kepora account has been suspended${until ? ` until ${until}` : ''}.`;
  const lines = [`Hello ${name},`, period, `Reason: ${reason}`, ...(room ? [`Study room: #${room}`] : []), 'If you believe this is a mistake, reply to this e-mail.'];
  return {
    to,
    subject: permanent ? 'Your Kepora account has been suspended' : 'Your Kepora account is temporarily suspended',
    text: lines.join('\n\n'),
    html: paragraphsHtml(lines),
    invitesReply: true,
  };
}

/**
 * Title and notes come from the report document as unknown values. A missing title reads "your
 * report", and empty notes leave their line out instead of printing a bare label.
 */
export function resolutionMail(to: string, report: { title?: unknown; resolutionNotes?: unknown }): Mail {
  const title = shortText(report.title, 200) || 'your report';
  const notes = shortText(report.resolutionNotes, 2000);
  const lines = [`Thank you for reporting "${title}".`, 'Our team has fixed the issue you reported.', ...(notes ? [`Notes from the team: ${notes}`] : []), '— Kepora'];
  return { to, subject: 'Your Kepora issue report has been resolved', text: lines.join('\n\n'), html: paragraphsHtml(lines) };
}

/** Whether the suspension a notice queued at `queuedAt` tells of is over: the profile is open, or was lifted since. */
export function suspensionOver(profile: Record<string, unknown>, queuedAt: unknown): boolean {
  // Only an explicit `false` counts as open; a profile without the field goes on to the lift time.
  if (profile.isBanned === false) return true;
  // For a notice queued at 1000, a lift at 1000 or 1200 ends it, while one at 900 belongs to an
  // earlier suspension and the notice still goes out.
  return typeof profile.unbannedAt === 'number' && typeof queuedAt === 'number' && profile.unbannedAt >= queuedAt;
}

/**
 * A non-empty `userEmail` wins even when it has no "@": the result is then null, without trying
 * `email`. The "@" test is just a first sieve; the mailer queue drops a report on null and checks
 * the rest with `isMailAddress`.
 */
export function reporterAddress(d: Record<string, unknown>): string | null {
  const a = typeof d.userEmail === 'string' && d.userEmail ? d.userEmail : d.email;
  return typeof a === 'string' && a.includes('@') ? a.trim() : null;
}
