/** The shell's diagnostics log: one line per event, appended synchronously to notifications.log. */
import { appendFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type NotifLog = (...parts: unknown[]) => void;

export const LOG_TAG = '[Kepora Desktop]';

export function formatLogPart(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.stack ?? part.message;
  try {
    const text = JSON.stringify(part);
    return text === undefined ? String(part) : text;
  } catch {
    return String(part);
  }
}

export function formatLogLine(now: Date, parts: unknown[]): string {
  return `[${now.toISOString()}] ${parts.map(formatLogPart).join(' ')}\n`;
}

/** A logger that never throws at its caller: a failed write goes to the console and is lost. */
export function createNotifLog(dataDir: string, now: () => Date = () => new Date()): NotifLog {
  const file = join(dataDir, 'notifications.log');
  return (...parts: unknown[]) => {
    try {
      if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true });
      appendFileSync(file, formatLogLine(now(), parts), 'utf8');
    } catch (err) {
      console.error('notifLog error:', err);
    }
  };
}
