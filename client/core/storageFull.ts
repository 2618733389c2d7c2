/**
 * Tells the student that this browser's storage for the site is full, so a change could not be kept on
 * this device. Browsers give a site about 5 MiB; a year of long study sets outgrows it. A browser that
 * refuses the site any storage at all (a web view, a school browser blocking site data) is told apart.
 */
import { readString, writeString } from './safeStorage.ts';
import { toast } from './toasts.tsx';

export const STORAGE_FULL_IN_ACCOUNT =
  "This device's storage is full. Your study sets are safe in your account, but this browser can't keep a copy of all of them.";
export const STORAGE_FULL_ON_DEVICE = "This device's storage is full, so your latest study changes couldn't be saved here.";

/** Where the browser lets the site keep nothing at all; said once per page. */
export const STORAGE_REFUSED_TEXT = "This browser doesn't let Kepora store anything on this device";
export const STORAGE_REFUSED_HINT = 'Your sets and progress are saved in your account; the rest is forgotten when Kepora closes.';

const TOLD_KEY = 'kepora_storage_full_told';
// With no storage there is no tab record either, and every write fails: one notice says it all.
let refusalTold = false;
// A fresh toast each time: one raised again under an id whose toast is leaving would leave with it.
let deviceNotice: string | number | null = null;

/**
 * `inAccount`: the cloud has the change, only this device's copy lacks it; that is said once per tab.
 * A change kept nowhere else is reported each time, in place of the last such notice.
 */
export function reportStorageFull({ inAccount }: { inAccount: boolean }): void {
  if (storageRefused()) {
    if (refusalTold) return;
    refusalTold = true;
    try {
      toast.info(STORAGE_REFUSED_TEXT, { id: 'storage-refused', description: STORAGE_REFUSED_HINT });
    } catch {
      /* no toaster: the console's warning stays */
    }
    return;
  }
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

/** The page may not even look at its local storage (the read throws), or has none. */
function storageRefused(): boolean {
  try {
    return !window.localStorage;
  } catch {
    return true;
  }
}
