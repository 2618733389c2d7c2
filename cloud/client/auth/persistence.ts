/** Where a signed-in record is kept between page loads. */
export interface Persistence {
  readonly type: 'LOCAL' | 'SESSION' | 'NONE';
}

export const browserLocalPersistence: Persistence = Object.freeze({ type: 'LOCAL' as const });
export const browserSessionPersistence: Persistence = Object.freeze({ type: 'SESSION' as const });
export const inMemoryPersistence: Persistence = Object.freeze({ type: 'NONE' as const });

export interface RecordStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

// Each storage is probed with a write once per page: every probe is a write the browser passes on to the
// origin's other pages, and start-up asks several times.
const probed = new WeakMap<Storage, boolean>();

function webStorage(type: 'LOCAL' | 'SESSION'): Storage | null {
  try {
    const s = type === 'LOCAL' ? globalThis.localStorage : globalThis.sessionStorage;
    if (!s) return null;
    let usable = probed.get(s);
    if (usable === undefined) {
      try {
        const probe = '__kepora_auth_probe__';
        s.setItem(probe, '1');
        s.removeItem(probe);
        usable = true;
      } catch {
        usable = false;
      }
      probed.set(s, usable);
    }
    return usable ? s : null;
  } catch {
    return null;
  }
}

export function isAvailable(p: Persistence): boolean {
  return p.type === 'NONE' || webStorage(p.type) !== null;
}

/** A store for the persistence; a failing browser storage never throws to the caller. */
export function storeFor(p: Persistence, memory: Map<string, string>): RecordStore {
  const storage = p.type === 'NONE' ? null : webStorage(p.type);
  if (!storage) {
    return {
      get: (k) => memory.get(k) ?? null,
      set: (k, v) => void memory.set(k, v),
      remove: (k) => void memory.delete(k),
    };
  }
  return {
    get(k) {
      try {
        return storage.getItem(k);
      } catch {
        return null;
      }
    },
    set(k, v) {
      try {
        storage.setItem(k, v);
      } catch {
        /* a full or locked storage loses only the persistence, not the sign-in */
      }
    },
    remove(k) {
      try {
        storage.removeItem(k);
      } catch {
        /* ignored */
      }
    },
  };
}
