/** Small display rules shared by the room screen's rows, sheets and stage. */
import { leadingInitials } from '../core/characters.ts';
import { readMemberName } from './roomRecords.ts';


/** A member's name as shown: the stored-name reading rule of the room records. */
export const shownMemberName = readMemberName;

/** The initials tile of a member: the stored initials, else the first two characters of the name, else "ST". */
export function memberTileInitials(initials: unknown, name: unknown): string {
  if (typeof initials === 'string' && initials.trim() !== '') return initials;
  const n = typeof name === 'string' ? name.trim() : '';
  return n ? leadingInitials(n) : 'ST';
}

/** Two-digit minutes and seconds: 120 s is 02:00. */
export function formatMmSs(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * What a screen reader hears of a wave's clock: nothing while over a minute is left, then one line per
 * stretch (the last minute, the last 30 seconds, the last 10), so the time is read out three times a
 * wave instead of every second.
 */
export function battleTimeCue(secondsLeft: number): string {
  if (!Number.isFinite(secondsLeft) || secondsLeft > 60) return '';
  if (secondsLeft > 30) return '1 minute left';
  if (secondsLeft > 10) return '30 seconds left';
  return '10 seconds left';
}

/** One-digit minutes and two-digit seconds: 60 s is 1:00, 9 s is 0:09. */
export function formatMSs(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Free places of a room: 3 stands in for a missing capacity. */
export function freeSlotCount(maxParticipants: unknown, memberCount: number): number {
  const max = typeof maxParticipants === 'number' && Number.isFinite(maxParticipants) ? maxParticipants : 3;
  return Math.max(0, max - memberCount);
}

/** The total beside a row: the cumulative score when it is a number, else the wave score. */
export function memberTotal(cumulativeScore: unknown, score: unknown): number {
  if (typeof cumulativeScore === 'number' && Number.isFinite(cumulativeScore)) return cumulativeScore;
  return typeof score === 'number' && Number.isFinite(score) ? score : 0;
}
