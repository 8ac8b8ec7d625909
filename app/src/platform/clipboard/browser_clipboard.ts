import { ClipboardError } from './clipboard_error';
import type { Clipboard } from './types';

/** What the browser offers for copying text. */
export interface BrowserCopying {
  /** The Clipboard API; absent outside a secure context. */
  api: { writeText(text: string): Promise<void> } | undefined;
  /** Copies the text through a selection (the older way); false when the browser did not copy. */
  copyBySelection(text: string): boolean;
}

/**
 * Copies through the Clipboard API, and through a selection where the API is
 * missing or refuses (a page served over plain http on the network). A copy
 * neither way made fails, so nobody is told a link was copied when it was not.
 */
export function browserClipboard(copying: () => BrowserCopying): Clipboard {
  return {
    async setText(text) {
      const { api, copyBySelection } = copying();
      let refusal: unknown = null;
      if (api !== undefined) {
        try {
          await api.writeText(text);
          return;
        } catch (error) {
          refusal = error;
        }
      }
      if (!copyBySelection(text)) {
        throw new ClipboardError('The browser did not copy the text', refusal === null ? undefined : { cause: refusal });
      }
    },
  };
}
