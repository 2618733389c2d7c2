/**
 * Tells the student that this browser's storage for the site is full, so a change could not be kept on
 * this device. Browsers give a site about 5 MiB; a year of long study sets outgrows it.
 */
import { readString, writeString } from './safeStorage.ts';
import { toast } from './toasts.tsx';

export const STORAGE_FULL_IN_ACCOUNT =
  "This device's storage is full. Your study sets are safe in your account, but this browser can't keep a copy of all of them.";
export const STORAGE_FULL_ON_DEVICE = "This device's storage is full, so your latest study changes couldn't be saved here.";

const TOLD_KEY = 'kepora_storage_full_told';
const told = new Set<string>();

/**
 * `inAccount`: the cloud has the change, only this device's copy lacks it; that is said once per tab,
 * not at every page load. A change kept nowhere else is reported on every page it happens on.
 */
export function reportStorageFull({ inAccount }: { inAccount: boolean }): void {
  const message = inAccount ? STORAGE_FULL_IN_ACCOUNT : STORAGE_FULL_ON_DEVICE;
  if (told.has(message)) return;
  told.add(message);
  if (inAccount) {
    if (readString(TOLD_KEY, 'session') !== null) return;
    writeString(TOLD_KEY, '1', 'session');
  }
  try {
    (inAccount ? toast.info : toast.error)(message, { id: inAccount ? 'storage-full-account' : 'storage-full-device' });
  } catch {
    /* no toaster: the console's warning stays */
  }
}

