import { chromium, type Browser } from '@playwright/test';

import { findChromium } from './chromium.js';

/**
 * Chromium with its fake microphone and the permission prompt answered, as the browser tests run
 * it. `executablePath` may be a wrapper that starts it elsewhere (another network namespace);
 * `secureOrigin` is a plain-http origin to treat as secure, for the microphone.
 */
export function launchCallBrowser(options: { executablePath?: string; secureOrigin?: string } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: options.executablePath ?? findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...(options.secureOrigin === undefined ? [] : [`--unsafely-treat-insecure-origin-as-secure=${options.secureOrigin}`]),
    ],
  });
}
