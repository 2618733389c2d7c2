/** The age rule of a room join, shared by the client's join and the backend's. Pure. */

const ADULT = new Set(['18+', 'adult']);
const UNDER_18_ROOMS = new Set(['Under 13', '13–17', 'minor', 'under-18']);

export interface AgeRefusal {
  joinError: string;
  toast: string;
}

/**
 * Whether a joiner of group `joiner` may enter a room for `allowed`; the refusal texts when not. The
 * tests run in a fixed order, so an adult joining a 13–17 room hears the under-18 texts.
 */
export function ageJoinRefusal(allowed: unknown, joiner: unknown): AgeRefusal | null {
  const a = typeof allowed === 'string' ? allowed : '';
  const g = typeof joiner === 'string' ? joiner : '';
  const joinerAdult = ADULT.has(g);
  if (ADULT.has(a) && !joinerAdult) {
    return {
      joinError: 'Safety Guard: The host of this room is in the 18+ bracket, while your verified profile is under 18. Kepora groups peers into separate age rooms for student safety.',
      toast: 'Age group mismatch. This room is restricted to 18+ students.',
    };
  }
  if (UNDER_18_ROOMS.has(a) && joinerAdult) {
    return {
      joinError: 'Safety Guard: This room was created for under-18 students. Adult profiles (18+) cannot join this room for student safety.',
      toast: 'Age group mismatch. This room is restricted to under-18 students.',
    };
  }
  if (a === 'Under 13' && g !== 'Under 13') {
    return {
      joinError: 'Safety Guard: This room was created for students Under 13. Kepora matches peers into separate age rooms for student safety.',
      toast: 'Age group mismatch. This room is restricted to Under 13 students.',
    };
  }
  if (a === '13–17' && g !== '13–17') {
    return {
      joinError: 'Safety Guard: This room was created for students aged 13–17. Kepora matches peers into separate age rooms for student safety.',
      toast: 'Age group mismatch. This room is restricted to 13–17 students.',
    };
  }
  return null;
}
