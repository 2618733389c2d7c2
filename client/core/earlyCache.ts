/**
 * A signed-in page's local cache, already reading from IndexedDB while the database's code (its own
 * chunk) arrives: the first screen waits for what it holds, and the read would otherwise start only once
 * the entry has run. The database takes the store over (database.ts); elsewhere it opens its own.
 */
import { indexedDbStore, pageIndexedDb, persistentCacheName, type CacheStore } from '../../cloud/client/firestore/cache.ts';
import { auth, firebaseApp } from './cloudHandles.ts';

/** The page starts as a signed-in student's: not the desktop sign-in page, not the console. */
export const signedInStart: boolean =
  typeof window !== 'undefined' && auth.currentUser !== null && !window.location.pathname.startsWith('/desktop-auth') && window.location.pathname !== '/admin';

export const earlyCache: CacheStore | null = signedInStart && pageIndexedDb() ? indexedDbStore(persistentCacheName(firebaseApp.name)) : null;
earlyCache?.preload?.();
