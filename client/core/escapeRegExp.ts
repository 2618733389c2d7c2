/** A text as a pattern that matches it literally, whatever signs it holds. */
export const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
