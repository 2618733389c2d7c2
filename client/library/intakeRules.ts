/**
 * What the sets page takes in and how it names things: the intake tab this tab's session last showed, a
 * PDF told apart from other files, the title pasted notes or a file name give a set, the avatar's letters.
 */
import { readString } from '../core/safeStorage.ts';
import { studentInitials } from '../core/studentInitials.ts';

export const ACTIVE_TAB_KEY = 'kepora_active_tab';
export const MAX_PASTED_TEXT_BYTES = 2_097_152;

export type IntakeTab = 'pdf' | 'text';

/** A file the mobile shell is still handing over, shown as a row while it is read. */
export interface PendingFile {
  name: string;
  size: number;
  mimeType: string;
  progress: number;
}

export function readStoredTab(): IntakeTab {
  const stored = readString(ACTIVE_TAB_KEY, 'session');
  return stored === 'pdf' || stored === 'text' ? stored : 'pdf';
}

/** The avatar's letters, by the one rule of every screen. */
export function avatarInitials(user: { displayName?: string | null; email?: string | null } | null | undefined): string {
  return studentInitials(user);
}

/** A pasted text's title: its first line without list or heading marks, when that is 3 to 60 characters long. */
export function deriveTitleFromText(text: string): string {
  const lines = String(text ?? '')
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  if (lines.length > 0) {
    const title = lines[0].replace(/^[#*\-0-9.)\s]+/, '').trim();
    if (title.length >= 3 && title.length <= 60) return title;
  }
  return 'Study Notes';
}

/** The file name less its last extension (a last part holding "/" or "." is not an extension). */
export function titleFromFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return name;
  const ext = name.slice(dot + 1);
  return ext.includes('/') ? name : name.slice(0, dot);
}

export function isPdfFile(file: File): boolean {
  return (file.type || '').toLowerCase() === 'application/pdf' || (file.name || '').toLowerCase().endsWith('.pdf');
}
