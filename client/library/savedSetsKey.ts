/** Where a student's saved list of sets is kept in local storage; apart, so that the entry can look without the store's code. */
export const savedSetsKey = (owner: string) => `kepora_saved_sets_${owner}`;
