// The document database client.
export * from './firestore.ts';
export { memoryLocalCache, persistentLocalCache, persistentMultipleTabManager } from './cache.ts';
export type { LocalCacheSettings, PersistentMultipleTabManager } from './cache.ts';
