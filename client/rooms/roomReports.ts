/** Reports of a room member's conduct: the reasons offered and the record the moderators read. */
import { addDoc, collection, serverTimestamp, type Firestore } from '../../cloud/client/index.ts';
import { shownMemberName } from './roomDisplay.ts';
import { limitReportDetails } from './roomLimits.ts';

export const ROOM_REPORTS_COLLECTION = 'room_reports';

/**
 * The literal ids feed the category type, and the first row doubles as the fallback reason in
 * buildRoomReport, so moving another row to the top changes that fallback too.
 */
export const ROOM_REPORT_CATEGORIES = [
  { id: 'harassment', label: 'Harassment / Abusive Speech', description: 'Insults, bullying, or disrespectful comments' },
  { id: 'disruptive_audio', label: 'Disruptive Audio / Screaming', description: 'Loud noises, screaming, or intentional mic blowing' },
  { id: 'inappropriate', label: 'Inappropriate Content / Behavior', description: 'Sharing unwanted content or inappropriate remarks' },
  { id: 'trolling', label: 'Trolling / Distraction', description: 'Sabotaging the study session or quiz countdowns' },
  { id: 'other', label: 'Other Safety Concern', description: 'Any other violation of Kepora student safety guidelines' },
] as const;

export type RoomReportCategory = (typeof ROOM_REPORT_CATEGORIES)[number]['id'];

export interface ReportedMember {
  id: string;
  name?: string;
  initials?: string;
  email?: string;
}

export interface Reporter {
  uid: string;
  displayName?: string | null;
  email?: string | null;
}

/** The fields a student writes; the moderators add their own later. */
export function buildRoomReport(input: { roomCode: string; reported: ReportedMember; reporter: Reporter | null; category: RoomReportCategory; details: string }) {
  // An id that matches no row falls back to the first one, so the stored id and label always come
  // from the same row.
  const reason = ROOM_REPORT_CATEGORIES.find((c) => c.id === input.category) ?? ROOM_REPORT_CATEGORIES[0];
  const r = input.reporter;
  const emailPart = r?.email ? r.email.split('@')[0] : '';
  // Names fall back with || so that an empty display name is passed over, while the addresses use
  // ?? and turn only a missing value into an empty text. The details are trimmed before they are
  // limited, so outer blanks use up none of the allowance.
  return {
    roomCode: String(input.roomCode ?? '').replace(/\D/g, ''),
    reportedUserId: input.reported.id,
    reportedUserName: shownMemberName(input.reported.name),
    reportedUserEmail: input.reported.email ?? '',
    reporterUserId: r?.uid ?? 'guest_reporter',
    reporterUserName: r?.displayName || emailPart || 'Peer',
    reporterUserEmail: r?.email ?? '',
    category: reason.id,
    categoryLabel: reason.label,
    details: limitReportDetails(input.details.trim()),
    status: 'pending' as const,
  };
}

/**
 * Adds a new document on each call, so sending the same report twice stores two records. The
 * creation time is set by the server, not the reporter's clock, and a failed write rejects to the
 * caller.
 */
export async function writeRoomReport(database: Firestore, report: ReturnType<typeof buildRoomReport>): Promise<void> {
  await addDoc(collection(database, ROOM_REPORTS_COLLECTION), { ...report, createdAt: serverTimestamp() });
}
