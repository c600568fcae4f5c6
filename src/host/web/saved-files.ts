// Where kept files live between visits: IndexedDB in a browser, a map in tests.
export interface SavedFile {
  path: string;
  blob: Blob;
}

export interface SavedFileStore {
  put(file: SavedFile): Promise<void>;
  all(): Promise<SavedFile[]>;
  delete(path: string): Promise<void>;
}

/** Keeps files in memory; share one instance between two hosts to play a reload. */
export function memorySavedFiles(): SavedFileStore {
  const files = new Map<string, Blob>();
  return {
    async put(file) {
      files.set(file.path, file.blob);
    },
    async all() {
      return [...files].map(([path, blob]) => ({ path, blob }));
    },
    async delete(path) {
      files.delete(path);
    },
  };
}

const DB_NAME = 'mirrava-files';
const STORE = 'saved';

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Files kept in the browser's IndexedDB; null where the browser has none (or refuses it). */
export function indexedDbSavedFiles(factory: IDBFactory | undefined = globalThis.indexedDB): SavedFileStore | null {
  if (!factory) return null;
  let opened: Promise<IDBDatabase> | null = null;
  const db = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'path' });
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB refused'));
    });
    return opened;
  };
  const store = async (mode: IDBTransactionMode) => (await db()).transaction(STORE, mode).objectStore(STORE);
  return {
    async put(file) {
      await promised((await store('readwrite')).put(file));
    },
    async all() {
      return (await promised((await store('readonly')).getAll())) as SavedFile[];
    },
    async delete(path) {
      await promised((await store('readwrite')).delete(path));
    },
  };
}
