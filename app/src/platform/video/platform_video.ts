import type { VideoPort } from './types';

/**
 * The platform's video port, required on first use rather than at import:
 * views that merely import it (and their tests, which pass their own port)
 * must not load the native player.
 */
export function platformVideo(): VideoPort {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, see above
  const { video } = require('./index') as typeof import('./index');
  return video;
}
