import { ChatOutbox } from './chat_outbox';

let deviceOutbox: ChatOutbox | null = null;

/**
 * The device's one chat outbox, made on first use: every chat screen keeps its
 * unsent messages there, and signing out empties it. The device's storage and
 * files are required then, so modules that only import a screen (and their
 * tests, which pass their own) do not load them.
 */
export function deviceChatOutbox(): ChatOutbox {
  if (deviceOutbox === null) {
    /* eslint-disable @typescript-eslint/no-require-imports -- loaded on first use, see above */
    const { textStorage } = require('@/platform/preferences') as typeof import('@/platform/preferences');
    const { files } = require('@/platform/files') as typeof import('@/platform/files');
    /* eslint-enable @typescript-eslint/no-require-imports */
    deviceOutbox = new ChatOutbox({ storage: textStorage, deleteFile: (path) => files.delete(path) });
  }
  return deviceOutbox;
}
