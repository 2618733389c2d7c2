/**
 * The framing openers a rewording puts before a stem or front ("When evaluating: ", "In this examination
 * scenario, "), and their removal. Pure, so the server's own rewording can be checked against what the
 * page will strip from it.
 */
/**
 * Leading openers that a rewording may have put before a stem or front, tried in this order. The two
 * marked `clause` take any "When evaluating …," or "In …," clause, words of the text's own included.
 */
const FRAMING_OPENERS: ReadonlyArray<{ pattern: RegExp; clause?: true }> = [
  { pattern: /^from\s+an?\s+(?:(?:core|applied)\s+)?analytical\s+(?:perspective|viewpoint):/i },
  { pattern: /^analytical\s+(?:perspective|assessment|focus):/i },
  { pattern: /^(?:core\s+inquiry|applied\s+perspective|applied\s+assessment):/i },
  { pattern: /^when\s+evaluating:/i },
  { pattern: /^when\s+evaluating[^,]*,/i, clause: true },
  { pattern: /^in\s+this\s+examination\s+scenario,/i },
  { pattern: /^when\s+assessing\s+curriculum\s+criteria,/i },
  { pattern: /^in\s[^,]*,/i, clause: true },
];

const capitalise = (text: string) => (text ? text.charAt(0).toUpperCase() + text.slice(1) : text);

/** The openers' removal: what is left, and whether a clause went with them. */
function removeOpeners(text: string): { rest: string; clauseCut: boolean } {
  let rest = text.trim();
  let clauseCut = false;
  for (let changed = true; changed; ) {
    changed = false;
    for (const opener of FRAMING_OPENERS) {
      const m = opener.pattern.exec(rest);
      if (m) {
        rest = rest.slice(m[0].length).trim();
        clauseCut ||= !!opener.clause;
        changed = true;
        break;
      }
    }
  }
  return { rest, clauseCut };
}

/** The text without its leading framing openers, first letter in capitals; the text itself when nothing would be left. */
export function stripFramingPrefix(text: string | null | undefined): string {
  if (!text) return '';
  const input = String(text);
  const { rest } = removeOpeners(input);
  return rest ? capitalise(rest) : input;
}

/**
 * Whether the page, stripping the text's openers, would cut off a leading clause of the text's own, as
 * it does for "In 1905, what did Einstein publish?" (shown as "What did Einstein publish?").
 */
export function framingCutsClause(text: string | null | undefined): boolean {
  return !!text && removeOpeners(String(text)).clauseCut;
}
