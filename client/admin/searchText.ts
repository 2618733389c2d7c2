/**
 * How the console's search boxes compare texts: lower case, and one form for an accented letter, which
 * may be stored as one character or as a letter and a combining mark ("ë" or "e" + "¨") and looks the same
 * either way, so a name typed as shown is found however it was stored.
 * Turkish writes i with and without its dot in both cases, and lower case leaves "İ" as an i with a
 * combining dot: one i for all four, so "ibrahim" finds "İbrahim" and "isik" finds "Işık". "ß" is "ss",
 * as German writes it in capitals ("STRAUSS" finds "Strauß").
 */
export function searchForm(value: unknown): string {
  return String(value ?? '').toLowerCase().normalize('NFC').replace(/i\u0307/g, 'i').replace(/ı/g, 'i').replace(/ß/g, 'ss');
}

/** Whether any of the fields holds `term`, a text already in `searchForm`. */
export function anyFieldHolds(fields: readonly unknown[], term: string): boolean {
  return fields.some((f) => searchForm(f).includes(term));
}
