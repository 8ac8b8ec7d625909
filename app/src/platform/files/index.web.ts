import { MemoryFiles } from './memory_files';
import type { FilesPort } from './types';

/** One store for the page: the web recorder writes into it and the web player reads from it. */
export const files: FilesPort = new MemoryFiles();
