import { realTimers } from '@/lib/timers';

import { DownloadManager } from './download_manager';

let deviceManager: DownloadManager | null = null;

/**
 * The device's one download queue, started on first use: the film sheets, the Downloads screen
 * and the offline view share it, and a film keeps arriving after its sheet closes. The device's
 * storage, files and network state are required then, so modules that only import a screen
 * (and their tests, which pass their own) do not load them.
 */
export function deviceDownloadManager(): DownloadManager {
  if (deviceManager === null) {
    /* eslint-disable @typescript-eslint/no-require-imports -- loaded on first use, see above */
    const { preferences, textStorage } = require('@/platform/preferences') as typeof import('@/platform/preferences');
    const { networkState } = require('@/platform/network_state') as typeof import('@/platform/network_state');
    const { deviceDownloads } = require('@/platform/downloads') as typeof import('@/platform/downloads');
    /* eslint-enable @typescript-eslint/no-require-imports */
    deviceManager = new DownloadManager({
      device: deviceDownloads,
      network: networkState,
      storage: textStorage,
      preferences,
      timers: realTimers,
    });
    void deviceManager.start();
  }
  return deviceManager;
}
