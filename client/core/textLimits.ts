/**
 * Length limits on free text a student or visitor types or pastes. A field carries no `maxlength`,
 * which would cut a pasted text short without a word; it says instead how long the text may be, and the
 * form sends nothing until it fits. Lengths count as the backend's rules do (UTF-16 code units).
 */

/** The message for a text over its limit, or '' when it fits. */
export function overLimitMessage(label: string, max: number, length: number): string {
  if (length <= max) return '';
  const n = (v: number) => v.toLocaleString('en-US');
  return `${label} can be at most ${n(max)} characters; this has ${n(length)}. Please shorten it.`;
}
