import { fileName, FilesError, type FilesPort } from './types';

/**
 * Files kept in memory under one directory name: the browser has no
 * temporary directory of its own, and tests need one they can look into.
 * Each file is a private copy, so later changes to a caller's buffer do not
 * reach it.
 */
export class MemoryFiles implements FilesPort {
  private readonly _files = new Map<string, Uint8Array>();

  constructor(readonly directory: string = 'memory:/tmp') {}

  async temporaryDirectory(): Promise<string> {
    return this.directory;
  }

  async readBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const bytes = this._files.get(path);
    if (bytes === undefined) throw new FilesError(`File "${fileName(path)}" does not exist`);
    return bytes.slice();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    if (!path.startsWith(`${this.directory}/`)) {
      throw new FilesError(`File "${fileName(path)}" is outside the temporary directory`);
    }
    this._files.set(path, bytes.slice());
  }

  async exists(path: string): Promise<boolean> {
    return this._files.has(path);
  }

  async delete(path: string): Promise<void> {
    this._files.delete(path);
  }

  /** The paths held, in the order they were first written. */
  paths(): string[] {
    return [...this._files.keys()];
  }
}
