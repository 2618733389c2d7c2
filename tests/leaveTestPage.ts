/**
 * What a browser page does as it is left, done as each browser-like test file ends. The test environment
 * takes its window away when the file is over, but the worker lives on until it is stopped (seconds, on
 * a busy machine), and a deferred write whose timer fires then finds no window: its error belongs to no
 * test, yet it fails the whole run.
 */
export async function leaveTestPage(): Promise<void> {
  // The held saved lists go to storage as at a page's `pagehide`, which also clears their timers. Not the
  // event itself: other listeners of it (the departure watch, room stays) would start new work at the end.
  const { storeHeldListsNow } = await import('../client/library/unstoredSets.ts');
  storeHeldListsNow();
}
