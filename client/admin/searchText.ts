/**
 * How the console's search boxes compare texts: lower case, and one form for an accented letter, which
 * may be stored as one character or as a letter and a combining mark ("ë" or "e" + "¨") and looks the same
 * either way, so a name typed as shown is found however it was stored.
 */
export function searchForm(value: unknown): string {
  return String(value ?? '').toLowerCase().normalize('NFC');
}

/** Whether any of the fields holds `term`, a text already in `searchForm`. */
export function anyFieldHolds(fields: readonly unknown[], term: string): boolean {
  return fields.some((f) => searchForm(f).includes(term));
}
