/** Where a student's saved list of sets is kept in local storage; apart, so that the entry can look without the store's code. */
export const SAVED_SETS_KEY_PREFIX = 'kepora_saved_sets_';
export const savedSetsKey = (owner: string) => `${SAVED_SETS_KEY_PREFIX}${owner}`;
