// Synchronous JSON key-value storage over a Web Storage-like backend. Keys are
// namespaced so that clearing removes only the app's own entries.
import type { HostStorage } from '../types';

/** The part of the Web Storage API the host uses. */
export interface KeyValueBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

export const STORAGE_NAMESPACE = 'mirrava:';

/** An in-memory backend with the same behaviour as localStorage (tests, refused storage). */
export function memoryBackend(): KeyValueBackend {
  const map = new Map<string, string>();
  return {
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    key: (i) => [...map.keys()][i] ?? null,
    get length() {
      return map.size;
    },
  };
}

export function createJsonStorage(backend: KeyValueBackend, namespace = STORAGE_NAMESPACE): HostStorage {
  const full = (key: string) => namespace + key;

  function ownKeys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < backend.length; i++) {
      const k = backend.key(i);
      if (k !== null && k.startsWith(namespace)) keys.push(k.slice(namespace.length));
    }
    return keys;
  }

  return {
    get(key) {
      const raw = backend.getItem(full(key));
      if (raw === null) return '';
      try {
        return JSON.parse(raw) as unknown;
      } catch {
        // Written by something else than this storage: hand back the text as it is.
        return raw;
      }
    },
    set(key, value) {
      // undefined has no JSON form; storing it reads back as a missing key.
      if (value === undefined) {
        backend.removeItem(full(key));
        return;
      }
      backend.setItem(full(key), JSON.stringify(value));
    },
    remove(key) {
      backend.removeItem(full(key));
    },
    keys: ownKeys,
    clear() {
      for (const k of ownKeys()) backend.removeItem(full(k));
    },
  };
}
