/** What the app says when the device has no network: its own module, so the page frame carries only the words. */
export const OFFLINE_TEXT = 'You appear to be offline. Please check your internet connection.';
