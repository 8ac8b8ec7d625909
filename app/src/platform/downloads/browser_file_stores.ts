/**
 * Files of saved films in the browser's own storage: the origin private file system where the
 * browser has it, IndexedDB where it does not. Both keep bytes across reloads and offline.
 */
interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Makes what was written so far durable; the writer stays usable. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface BrowserFileStore {
  size(name: string): Promise<number>;
  /** Keeps the first `keep` bytes of `name` (made when missing) and appends after them. */
  append(name: string, keep: number): Promise<FileWriter>;
  /** The whole file; rejects when there is none. */
  file(name: string): Promise<Blob>;
  rename(from: string, to: string): Promise<void>;
  remove(name: string): Promise<void>;
}

const FOLDER = 'saved_films';

/** Writes are committed on close; a long transfer is closed and reopened this often, so a reload loses little. */
const COMMIT_EVERY = 4 * 1024 * 1024;

interface WritableFile {
  write(data: Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  seek(position: number): Promise<void>;
  close(): Promise<void>;
}

interface PrivateFileHandle {
  getFile(): Promise<File>;
  createWritable(options: { keepExistingData: boolean }): Promise<WritableFile>;
  move?(name: string): Promise<void>;
}

interface PrivateFolder {
  getFileHandle(name: string, options?: { create: boolean }): Promise<PrivateFileHandle>;
  getDirectoryHandle(name: string, options?: { create: boolean }): Promise<PrivateFolder>;
  removeEntry(name: string): Promise<void>;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** The origin private file system, or null where the browser has none. */
export async function privateFileStore(): Promise<BrowserFileStore | null> {
  const storage = globalThis.navigator?.storage as (StorageManager & { getDirectory?: () => Promise<unknown> }) | undefined;
  if (typeof storage?.getDirectory !== 'function') return null;
  let folder: PrivateFolder;
  try {
    const root = (await storage.getDirectory()) as PrivateFolder;
    folder = await root.getDirectoryHandle(FOLDER, { create: true });
    // Some browsers give the folder but no writable files (Safari outside a worker).
    const probe = await folder.getFileHandle('.probe', { create: true });
    if (typeof probe.createWritable !== 'function') return null;
  } catch {
    return null;
  }

  const handle = async (name: string): Promise<PrivateFileHandle | null> => {
    try {
      return await folder.getFileHandle(name);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  };

  return {
    async size(name) {
      return (await (await handle(name))?.getFile())?.size ?? 0;
    },
    async append(name, keep) {
      const file = await folder.getFileHandle(name, { create: true });
      const open = async (at: number) => {
        const writable = await file.createWritable({ keepExistingData: true });
        await writable.truncate(at);
        await writable.seek(at);
        return writable;
      };
      let position = keep;
      let sinceCommit = 0;
      let writable = await open(position);
      const flush = async () => {
        await writable.close();
        writable = await open(position);
        sinceCommit = 0;
      };
      return {
        async write(bytes) {
          await writable.write(bytes);
          position += bytes.length;
          sinceCommit += bytes.length;
          if (sinceCommit >= COMMIT_EVERY) await flush();
        },
        flush,
        close: () => writable.close(),
      };
    },
    async file(name) {
      const found = await handle(name);
      if (found === null) throw new Error(`No saved file ${name}`);
      return found.getFile();
    },
    async rename(from, to) {
      const source = await folder.getFileHandle(from);
      if (typeof source.move === 'function') {
        await source.move(to);
        return;
      }
      const target = await (await folder.getFileHandle(to, { create: true })).createWritable({ keepExistingData: false });
      const reader = (await source.getFile()).stream().getReader();
      for (let piece = await reader.read(); !piece.done; piece = await reader.read()) await target.write(piece.value);
      await target.close();
      await folder.removeEntry(from);
    },
    async remove(name) {
      try {
        await folder.removeEntry(name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
  };
}

const DATABASE = 'vistaplay_saved_films';
const PIECES = 'pieces';
/** Bytes gathered before one IndexedDB write. */
const PIECE_BYTES = 1024 * 1024;

function request<T>(made: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    made.onsuccess = () => resolve(made.result);
    made.onerror = () => reject(made.error ?? new Error('IndexedDB request failed'));
  });
}

function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

const pieceKey = (name: string, index: number) => `${name}\u0000${String(index).padStart(9, '0')}`;
const piecesOf = (name: string) => IDBKeyRange.bound(`${name}\u0000`, `${name}\u0001`, false, true);

/** IndexedDB, each file a run of Blobs of about a megabyte. */
export async function indexedDbFileStore(): Promise<BrowserFileStore> {
  const opening = indexedDB.open(DATABASE, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(PIECES);
  const db = await request(opening);

  const pieces = async (name: string): Promise<Blob[]> => {
    const store = db.transaction(PIECES, 'readonly').objectStore(PIECES);
    return (await request(store.getAll(piecesOf(name)))) as Blob[];
  };
  const replace = async (name: string, blobs: readonly Blob[]) => {
    const transaction = db.transaction(PIECES, 'readwrite');
    const store = transaction.objectStore(PIECES);
    store.delete(piecesOf(name));
    blobs.forEach((blob, index) => store.put(blob, pieceKey(name, index)));
    await finished(transaction);
  };

  return {
    async size(name) {
      return (await pieces(name)).reduce((total, blob) => total + blob.size, 0);
    },
    async append(name, keep) {
      const held = await pieces(name);
      const whole = new Blob(held);
      if (whole.size !== keep) await replace(name, keep === 0 ? [] : [whole.slice(0, keep)]);
      let next = whole.size === keep ? held.length : keep === 0 ? 0 : 1;
      let gathered: Uint8Array[] = [];
      let gatheredBytes = 0;
      const flush = async () => {
        if (gatheredBytes === 0) return;
        const blob = new Blob(gathered as BlobPart[]);
        gathered = [];
        gatheredBytes = 0;
        const transaction = db.transaction(PIECES, 'readwrite');
        transaction.objectStore(PIECES).put(blob, pieceKey(name, next++));
        await finished(transaction);
      };
      return {
        async write(bytes) {
          gathered.push(bytes.slice());
          gatheredBytes += bytes.length;
          if (gatheredBytes >= PIECE_BYTES) await flush();
        },
        flush,
        close: flush,
      };
    },
    async file(name) {
      const held = await pieces(name);
      if (held.length === 0) throw new Error(`No saved file ${name}`);
      return new Blob(held, { type: 'video/mp4' });
    },
    async rename(from, to) {
      await replace(to, await pieces(from));
      await replace(from, []);
    },
    remove: (name) => replace(name, []),
  };
}
