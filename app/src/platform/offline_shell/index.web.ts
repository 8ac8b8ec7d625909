import type { OfflineShell } from './types';

/** Written by the web build beside index.html (scripts/service_worker.mjs). */
const WORKER_ADDRESS = '/service_worker.js';

let registered = false;

/**
 * The web build's service worker, which precaches the built files. Only a production build
 * has one: the development server's files change with every edit and must never be cached.
 */
export const offlineShell: OfflineShell = {
  register() {
    if (registered || process.env.NODE_ENV !== 'production') return;
    registered = true;
    const workers = globalThis.navigator?.serviceWorker;
    if (workers === undefined) return;
    // An app that starts without its worker still works; it only cannot start offline yet.
    const start = () => void workers.register(WORKER_ADDRESS, { scope: '/' }).catch(() => undefined);
    // Its precache waits for the page's own load, so that it does not compete with the first screen.
    if (document.readyState === 'complete') start();
    else window.addEventListener('load', start, { once: true });
  },
};
