/**
 * The mails a server under test sent: with no SMTP server set it writes each one as an `.eml` file into
 * its data folder's outbox, and tests read them there.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The raw mails in the outbox of `dataDir`, oldest first; none before the first mail makes the folder. */
export function outboxMails(dataDir: string): string[] {
  const dir = join(dataDir, 'outbox');
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.eml'));
  } catch {
    return [];
  }
  return names.map((n) => readFileSync(join(dir, n), 'utf8'));
}

/** A mail as its reader sees it: the quoted-printable soft line breaks and escapes of its body undone. */
export function decodeMail(raw: string): string {
  return raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}
