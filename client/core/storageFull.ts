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
// A fresh toast each time: one raised again under an id whose toast is leaving would leave with it.
let deviceNotice: string | number | null = null;

/**
 * `inAccount`: the cloud has the change, only this device's copy lacks it; that is said once per tab.
 * A change kept nowhere else is reported each time, in place of the last such notice.
 */
export function reportStorageFull({ inAccount }: { inAccount: boolean }): void {
  if (inAccount) {
    if (readString(TOLD_KEY, 'session') !== null) return;
    writeString(TOLD_KEY, '1', 'session');
  }
  try {
    if (inAccount) toast.info(STORAGE_FULL_IN_ACCOUNT, { id: 'storage-full-account' });
    else {
      if (deviceNotice !== null) toast.dismiss(deviceNotice);
      deviceNotice = toast.error(STORAGE_FULL_ON_DEVICE);
    }
  } catch {
    /* no toaster: the console's warning stays */
  }
}
