/**
 * Where the client keeps what it knows between sessions: the documents it has read and the writes the
 * server has not confirmed yet. In memory, or in IndexedDB shared by the origin's tabs.
 */
import type { CloudApp } from '../app.ts';
import type { WireDoc } from '../../core/index.ts';

export interface StoredMutation {
  cid: string;
  seq: number;
  /** Writes in their wire form. */
  writes: unknown[];
  localTime: number;
  /** The uid it was made under (null signed out); absent in writes queued before owners were kept. */
  uid?: string | null;
}

export interface CacheStore {
  load(): Promise<{ docs: WireDoc[]; mutations: StoredMutation[] }>;
  /** Starts reading the store now; the next `load()` answers with that read. */
  preload?(): void;
  putDocs(docs: WireDoc[]): void;
  addMutation(m: StoredMutation): Promise<void>;
  /**
   * Drops a write from the queue; `confirmed` are the documents the server answered it with, stored in the
   * same step, so that no other tab sees the write gone before it sees what it made of them.
   */
  removeMutation(cid: string, seq: number, confirmed?: WireDoc[]): void;
  /** The stored copies of these documents, those the store holds. */
  loadDocs?(paths: string[]): Promise<WireDoc[]>;
  /** The queue of unconfirmed writes alone. */
  loadMutations?(): Promise<StoredMutation[]>;
  /**
   * Called when another tab changed the shared store, with what it changed; null when it did not say
   * (an older version of the page), when anything may have changed.
   */
  onExternalChange?(cb: (change: StoreChange | null) => void): void;
  close(): void;
}

/** What another tab changed in the shared store: the documents it stored, and whether it changed the queue. */
export interface StoreChange {
  docs: string[];
  mutations: boolean;
}

/**
 * The change a tab's message names. A tab of an older version says only "changed" (and reads the whole
 * store on any message), so anything else but this shape counts as unknown.
 */
function announcedChange(message: unknown): StoreChange | null {
  if (!message || typeof message !== 'object') return null;
  const { docs, mutations } = message as Record<string, unknown>;
  if (!Array.isArray(docs) || !docs.every((p) => typeof p === 'string') || typeof mutations !== 'boolean') return null;
  return { docs, mutations };
}

/** Stores those of `docs` that are newer than the copies held: never replaces a newer copy another tab stored. */
async function putNewer(store: IDBObjectStore, docs: WireDoc[]): Promise<void> {
  for (const d of docs) {
    const cur = (await promised(store.get(d.p) as IDBRequest<WireDoc | undefined>)) ?? null;
    if (!cur || cur.v <= d.v) store.put(d);
  }
}

export interface LocalCacheSettings {
  kind: 'memory' | 'persistent';
  /** @internal */
  _create(app: CloudApp): CacheStore;
}

export function memoryStore(): CacheStore {
  return {
    load: async () => ({ docs: [], mutations: [] }),
    putDocs() {},
    addMutation: async () => {},
    removeMutation() {},
    close() {},
  };
}

export function memoryLocalCache(): LocalCacheSettings {
  return { kind: 'memory', _create: () => memoryStore() };
}

export interface PersistentMultipleTabManager {
  kind: 'persistentMultipleTab';
}

export function persistentMultipleTabManager(): PersistentMultipleTabManager {
  return { kind: 'persistentMultipleTab' };
}

/**
 * The page's IndexedDB, or none: some browsers offer none, and a web view or browser that blocks a site's
 * storage throws on the mere read of `indexedDB`, which must leave the page on a memory cache, not stop it.
 */
export function pageIndexedDb(): IDBFactory | null {
  try {
    return typeof indexedDB === 'undefined' ? null : indexedDB;
  } catch {
    return null;
  }
}

/** The IndexedDB database of an app's persistent cache. */
export function persistentCacheName(appName: string): string {
  return `kepora-cloud:${appName}`;
}

/**
 * The cache in IndexedDB; `store` is one created (and perhaps already reading) ahead of the database
 * client, for the app it is created for.
 */
export function persistentLocalCache(settings: { tabManager?: PersistentMultipleTabManager; store?: CacheStore } = {}): LocalCacheSettings {
  return {
    kind: 'persistent',
    _create: (app) => settings.store ?? (pageIndexedDb() ? indexedDbStore(persistentCacheName(app.name)) : memoryStore()),
  };
}

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/** The IndexedDB store; tabs tell each other about changes over a BroadcastChannel. */
export function indexedDbStore(name: string): CacheStore {
  let dbPromise: Promise<IDBDatabase> | null = null;
  const open = () =>
    (dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name, 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains('docs')) db.createObjectStore('docs', { keyPath: 'p' });
        if (!db.objectStoreNames.contains('mutations')) db.createObjectStore('mutations', { keyPath: ['cid', 'seq'] });
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
      req.onblocked = () => reject(new Error('The cache is blocked by another tab'));
    }));
  const channel = typeof BroadcastChannel !== 'undefined' ? new BroadcastChannel(name) : null;
  // Saying what changed lets the other tabs read just that, rather than every cached document (megabytes
  // of a student's sets) after each write made here.
  const announce = (change: StoreChange) => channel?.postMessage(change);
  const listeners: ((change: StoreChange | null) => void)[] = [];
  if (channel) channel.onmessage = (e: MessageEvent) => listeners.forEach((l) => l(announcedChange(e.data)));
  const read = async () => {
    const db = await open();
    const tx = db.transaction(['docs', 'mutations'], 'readonly');
    const [docs, mutations] = await Promise.all([
      promised(tx.objectStore('docs').getAll() as IDBRequest<WireDoc[]>),
      promised(tx.objectStore('mutations').getAll() as IDBRequest<StoredMutation[]>),
    ]);
    return { docs, mutations };
  };
  let early: ReturnType<typeof read> | null = null;

  return {
    load() {
      const answer = early ?? read();
      early = null;
      return answer;
    },
    async loadDocs(paths) {
      const db = await open();
      const store = db.transaction('docs', 'readonly').objectStore('docs');
      const found = await Promise.all(paths.map((p) => promised(store.get(p) as IDBRequest<WireDoc | undefined>)));
      return found.filter((d): d is WireDoc => d !== undefined);
    },
    async loadMutations() {
      const db = await open();
      return promised(db.transaction('mutations', 'readonly').objectStore('mutations').getAll() as IDBRequest<StoredMutation[]>);
    },
    preload() {
      early ??= read();
      // Unclaimed, a failed read is simply read again by the next load.
      early.catch(() => {});
    },
    putDocs(docs) {
      if (!docs.length) return;
      void open()
        .then(async (db) => {
          const tx = db.transaction('docs', 'readwrite');
          await putNewer(tx.objectStore('docs'), docs);
          await done(tx);
          announce({ docs: docs.map((d) => d.p), mutations: false });
        })
        .catch(() => {});
    },
    async addMutation(m) {
      const db = await open();
      const tx = db.transaction('mutations', 'readwrite');
      tx.objectStore('mutations').put(m);
      await done(tx);
      announce({ docs: [], mutations: true });
    },
    removeMutation(cid, seq, confirmed = []) {
      void open()
        .then(async (db) => {
          const tx = db.transaction(['docs', 'mutations'], 'readwrite');
          tx.objectStore('mutations').delete([cid, seq]);
          await putNewer(tx.objectStore('docs'), confirmed);
          await done(tx);
          announce({ docs: confirmed.map((d) => d.p), mutations: true });
        })
        .catch(() => {});
    },
    onExternalChange(cb) {
      listeners.push(cb);
    },
    close() {
      channel?.close();
      void dbPromise?.then((db) => db.close()).catch(() => {});
    },
  };
}
