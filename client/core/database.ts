/**
 * The page's document database handle, created once when this module first loads. The sign-in screen
 * never needs it, so the entry reaches it only through `loadDatabase()` (databaseLoader.ts); the areas,
 * which load later anyway, import it directly.
 */
import { initializeFirestore, memoryLocalCache, persistentLocalCache, persistentMultipleTabManager } from '../../cloud/client/index.ts';
import { firebaseApp } from './cloudHandles.ts';
import { earlyCache } from './earlyCache.ts';

/**
 * Fields that hold no value are dropped instead of failing the write; the cache and the queue of
 * unconfirmed writes live in IndexedDB, shared by the origin's tabs (in memory where there is none).
 */
export const db = initializeFirestore(firebaseApp, {
  ignoreUndefinedProperties: true,
  localCache: typeof indexedDB !== 'undefined' ? persistentLocalCache({ tabManager: persistentMultipleTabManager(), store: earlyCache ?? undefined }) : memoryLocalCache(),
});

// What the frame's own modules use of the database, for them to take from one loaded module.
export { enableNetwork, getDoc, serverTimestamp, updateDoc } from '../../cloud/client/index.ts';
export { mergeUserProfile, profileCreationFields, userProfileRef } from './userProfile.ts';
export { prefetchStudySets } from '../library/studySetFeed.ts';
