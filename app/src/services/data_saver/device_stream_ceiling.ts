import { deviceStreamCeiling, type StreamCeilingSource } from './data_saver_choice';

/**
 * The stored data saver choice on the device's link. Its stores are required when a stream first
 * opens, not at import: views that merely import a player (and their tests) must not load them.
 * Where they cannot be loaded the stream opens with no ceiling.
 */
export const deviceStreamCeilingSource: StreamCeilingSource = {
  ceiling() {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, see above
    const { preferences } = require('@/platform/preferences') as typeof import('@/platform/preferences');
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, see above
    const { linkHints } = require('@/platform/link_hints') as typeof import('@/platform/link_hints');
    return deviceStreamCeiling(preferences, linkHints).ceiling();
  },
};
