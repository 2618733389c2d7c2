/**
 * The file-dialog flag: a file dialog takes the focus from the page (and on phones sends it to the
 * background), which the departure watch would otherwise take for the student leaving the app.
 */
import { readString, removeKey, writeString } from '../core/safeStorage.ts';
import { notificationServiceState as state } from '../core/notificationServiceState.ts';
import { sendToNativeDirect } from './nativeShell.ts';

export const FILE_PICKER_FLAG = '__kepora_file_picker_active';
export const FILE_PICKER_KEY = 'kepora_file_picker_active';
/** A stored mark older than this no longer counts (a reload during a pick still sees it until then). */
export const FILE_PICKER_MAX_AGE_MS = 120_000;

type FlagWindow = { [FILE_PICKER_FLAG]?: boolean };

function setFlag(value: boolean) {
  try {
    (window as unknown as FlagWindow)[FILE_PICKER_FLAG] = value;
  } catch {
    /* no window */
  }
}

function removeMarks() {
  removeKey(FILE_PICKER_KEY, 'session');
  removeKey(FILE_PICKER_KEY, 'local');
}

/** Marks a file dialog as opening: call just before it opens. */
export function markFilePickerActive(): void {
  if (typeof window === 'undefined') return;
  setFlag(true);
  const stamp = String(Date.now());
  writeString(FILE_PICKER_KEY, stamp, 'session');
  writeString(FILE_PICKER_KEY, stamp, 'local');
  sendToNativeDirect({ type: 'FILE_PICKER_ACTIVE', active: true });
}

/** Clears the flag after `delay` ms; a new call restarts a pending clearing. */
export function clearFilePickerActive(delay = 1200, tellShell = false): void {
  if (state.filePickerClearTimer !== null) clearTimeout(state.filePickerClearTimer);
  state.filePickerClearTimer = setTimeout(() => {
    state.filePickerClearTimer = null;
    setFlag(false);
    removeMarks();
    if (tellShell) sendToNativeDirect({ type: 'FILE_PICKER_ACTIVE', active: false });
  }, Math.max(0, delay));
}

/** True while a file dialog is taken to be open. */
export function isFilePickerActive(): boolean {
  if (typeof window === 'undefined') return false;
  if ((window as unknown as FlagWindow)[FILE_PICKER_FLAG] === true) return true;
  const raw = readString(FILE_PICKER_KEY, 'session') ?? readString(FILE_PICKER_KEY, 'local');
  if (raw === null) return false;
  const at = Number.parseInt(raw, 10);
  if (Number.isFinite(at) && Date.now() - at < FILE_PICKER_MAX_AGE_MS) return true;
  removeMarks();
  return false;
}
