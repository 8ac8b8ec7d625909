import { configVersion } from '@/platform/package_info/config_version';

import type { AppUpdate } from './types';

/** Set just before an update's reload, to the version being replaced; read once by the page that loads next. */
export const UPDATE_RELOAD_MARKER = 'vistaplay_update_reload';

export interface WebUpdateEnvironment {
  /** The tab's session storage; null where the browser refuses it. */
  readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  /** The version of the build running now. */
  readonly version: string | null;
  /** Asks the server for this page again, bypassing the browser's cache (so the reload finds it fresh). */
  fetchPageAfresh(): Promise<unknown>;
  reload(): void;
}

/**
 * The web's update: the server always serves its own newest build, so
 * "Update Now" loads the page again. A marker in the tab's session storage,
 * taken by the page that loads next, tells that page whether it is still the
 * build that was too old.
 */
export function createWebAppUpdate(environment: WebUpdateEnvironment): AppUpdate {
  const { storage, version } = environment;
  let replaced: string | null = null;
  try {
    replaced = storage?.getItem(UPDATE_RELOAD_MARKER) ?? null;
    storage?.removeItem(UPDATE_RELOAD_MARKER);
  } catch {
    // Storage refused: the page cannot tell, and shows the update screen as it stands.
  }
  return {
    reloadedStillOutdated: version !== null && replaced === version,
    async update() {
      try {
        storage?.setItem(UPDATE_RELOAD_MARKER, version ?? '');
      } catch {
        // Without the marker the reload still happens; the next page just cannot say it found nothing new.
      }
      try {
        await environment.fetchPageAfresh();
      } catch {
        // Offline or refused: the reload below says so in the browser's own way.
      }
      environment.reload();
    },
  };
}

function sessionStorageOrNull(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

export const appUpdate: AppUpdate = createWebAppUpdate({
  storage: sessionStorageOrNull(),
  version: configVersion(),
  fetchPageAfresh: () => fetch(window.location.href, { cache: 'reload', credentials: 'same-origin' }),
  reload: () => window.location.reload(),
});
