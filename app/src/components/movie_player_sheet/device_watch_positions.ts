import { WatchPositions } from './watch_positions';

let devicePositions: WatchPositions | null = null;

/**
 * One store for every sheet and the home screen, so that its changes run one after another. The
 * device storage is required on first use: views that merely import the sheet
 * (and their tests, which pass their own store) must not load it.
 */
export function deviceWatchPositions(): WatchPositions {
  if (devicePositions === null) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, see above
    const { textStorage } = require('@/platform/preferences') as typeof import('@/platform/preferences');
    devicePositions = new WatchPositions(textStorage);
  }
  return devicePositions;
}
