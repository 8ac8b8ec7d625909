import { File, Paths } from 'expo-file-system';

import { failureWithCause } from '@/lib/describe_failure';

import { fileName, FilesError, type FilesPort } from './types';

async function guarded<T>(operation: string, path: string, body: () => T | Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (error) {
    if (error instanceof FilesError) throw error;
    throw new FilesError(failureWithCause(`Could not ${operation} "${fileName(path)}"`, error), { cause: error });
  }
}

/** The app's cache directory (the system may clear it when storage runs low), through expo-file-system. */
export const files: FilesPort = {
  async temporaryDirectory() {
    const address = Paths.cache.uri;
    return address.endsWith('/') ? address.slice(0, -1) : address;
  },
  readBytes: (path) =>
    guarded('read', path, async () => {
      const file = new File(path);
      if (!file.exists) throw new FilesError(`File "${fileName(path)}" does not exist`);
      return file.bytes();
    }),
  writeBytes: (path, bytes) => guarded('write', path, () => new File(path).write(bytes)),
  exists: (path) => guarded('look for', path, () => new File(path).exists),
  delete: (path) =>
    guarded('delete', path, () => {
      const file = new File(path);
      if (file.exists) file.delete();
    }),
};
