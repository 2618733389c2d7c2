/**
 * The framing openers a rewording puts before a stem or front ("When evaluating: ", "In this examination
 * scenario, "), and their removal. Pure, so the server's own rewording can be checked against what the
 * page will strip from it.
 */
/** Leading openers that a rewording may have put before a stem or front, tried in this order. */
const FRAMING_OPENERS: readonly RegExp[] = [
  /^from\s+an?\s+(?:(?:core|applied)\s+)?analytical\s+(?:perspective|viewpoint):/i,
  /^analytical\s+(?:perspective|assessment|focus):/i,
  /^(?:core\s+inquiry|applied\s+perspective|applied\s+assessment):/i,
  /^when\s+evaluating:/i,
  /^when\s+evaluating[^,]*,/i,
  /^in\s+this\s+examination\s+scenario,/i,
  /^when\s+assessing\s+curriculum\s+criteria,/i,
  /^in\s[^,]*,/i,
];

const capitalise = (text: string) => (text ? text.charAt(0).toUpperCase() + text.slice(1) : text);

/** The text without its leading framing openers, first letter in capitals; the text itself when nothing would be left. */
export function stripFramingPrefix(text: string | null | undefined): string {
  if (!text) return '';
  const input = String(text);
  let rest = input.trim();
  for (let changed = true; changed; ) {
    changed = false;
    for (const opener of FRAMING_OPENERS) {
      const m = opener.exec(rest);
      if (m) {
        rest = rest.slice(m[0].length).trim();
        changed = true;
        break;
      }
    }
  }
  return rest ? capitalise(rest) : input;
}
