/** Limits of study rooms that the client and the room rules share. */
import { characters, clipText, firstCharacters } from '../core/characters.ts';

/** Rooms a student may host at the same time. */
export const MAX_OPEN_ROOMS_PER_HOST = 3;
/** `room_hosts/{uid}`: the passkeys of the rooms a student hosts, which every new room must be listed in. */
export const ROOM_HOSTS_COLLECTION = 'room_hosts';
/** How long a member may go unseen before the others drop it, unless the server says otherwise. */
export const DEFAULT_PRESENCE_SECONDS = 45;

/** A conduct report's details: at most this many characters as the reporter sees them. */
export const REPORT_DETAILS_MAX = 500;
/** And, however the characters are composed, at most this much stored text. */
export const REPORT_DETAILS_MAX_UNITS = 4_000;

/** Typed details held to the limit, cut on a whole character. */
export function limitReportDetails(text: string): string {
  return clipText(firstCharacters(text, REPORT_DETAILS_MAX), REPORT_DETAILS_MAX_UNITS);
}

/** Whether stored details keep to both limits. */
export function reportDetailsFit(text: string): boolean {
  return text.length <= REPORT_DETAILS_MAX_UNITS && characters(text).length <= REPORT_DETAILS_MAX;
}
