import { browserClipboard } from './browser_clipboard';
import { ClipboardError } from './clipboard_error';

type Outcome = 'copies' | 'refuses' | 'absent';

describe('copying text in a browser', () => {
  test.each<[string, Outcome, boolean, string[], boolean]>([
    ['the Clipboard API copies: no selection needed', 'copies', false, ['api'], true],
    ['the API refuses, a selection copies', 'refuses', true, ['api', 'selection'], true],
    ['no API (plain http), a selection copies', 'absent', true, ['selection'], true],
    ['the API refuses and so does the selection', 'refuses', false, ['api', 'selection'], false],
    ['no API and no selection copy', 'absent', false, ['selection'], false],
  ])('%s', async (_case, api, selectionCopies, expectedTries, copied) => {
    const tries: string[] = [];
    const clipboard = browserClipboard(() => ({
      api:
        api === 'absent'
          ? undefined
          : {
              writeText: async () => {
                tries.push('api');
                if (api === 'refuses') throw new DOMException('Document is not focused.', 'NotAllowedError');
              },
            },
      copyBySelection: () => {
        tries.push('selection');
        return selectionCopies;
      },
    }));
    const result = clipboard.setText('https://watch.example/watch/7');
    if (copied) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toBeInstanceOf(ClipboardError);
    expect(tries).toEqual(expectedTries);
  });
});
