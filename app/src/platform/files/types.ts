import { WordedError } from '@/lib/app_exception';

/**
 * The application's temporary directory and whole-file access to it. Paths
 * are the platform's own (a file: address on the device, a key of the
 * in-memory store on the web); callers build them from `temporaryDirectory()`.
 */
export interface FilesPort {
  /** The temporary directory, without a trailing "/". */
  temporaryDirectory(): Promise<string>;
  /** The whole file; rejects with FilesError when there is none. */
  readBytes(path: string): Promise<Uint8Array<ArrayBuffer>>;
  /** Creates the file or replaces its whole content. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Removes the file; a file that is not there is not an error. */
  delete(path: string): Promise<void>;
}

/** A file operation failed; the message names the operation and the file. */
export class FilesError extends WordedError {}

/** The last path segment, for messages that should not spell out a device's folders. */
export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
