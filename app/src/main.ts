import { registerRootComponent } from 'expo';
import { createElement, startTransition, useEffect, useState, type ComponentType } from 'react';

import { installFocusRing } from '@/platform/focus_ring';
import { offlineShell } from '@/platform/offline_shell';
import { AdService } from '@/services/ad_service';

/* eslint-disable @typescript-eslint/no-require-imports -- each group is evaluated when its turn comes, see START_GROUPS */
/**
 * The application's code, evaluated a group of modules at a time, each group
 * in a task of its own. Evaluated in one go it is the longest task of the
 * start (over a second on a slow phone), during which the page can neither
 * paint nor take a tap; the groups follow the import graph, each leaning on
 * the ones before it, so each evaluates only what is new. Only the app's own
 * modules are named here: requiring a package whole would keep all of it in
 * the bundle.
 */
const START_GROUPS: readonly (() => unknown)[] = [
  () => require('@/theme'),
  () => require('@/components/decorative_icon'),
  () => require('@/components/touch_target'),
  () => require('@/components/movie_card'),
  () => require('@/components/filled_text_field'),
  () => require('@/screens/home_screen/catalogue_list'),
  () => require('@/components/screen_app_bar'),
  () => require('@/navigation/on_demand_screen'),
  () => require('@/components/app_bar_menu'),
  () => require('@/screens/home_screen/home_screen'),
  () => require('@/components/snack_bar_host'),
];

function loadApplication(): ComponentType {
  return (require('@/app') as typeof import('@/app')).VistaPlayApp;
}
/* eslint-enable @typescript-eslint/no-require-imports */

/** Lets the browser paint and handle input before going on. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

let application: Promise<ComponentType> | null = null;

function loadApplicationInTurns(): Promise<ComponentType> {
  if (application === null) {
    application = (async () => {
      for (const group of START_GROUPS) {
        await nextTask();
        group();
      }
      await nextTask();
      return loadApplication();
    })();
  }
  return application;
}

/** Resolves once the advertising SDK has answered (or failed: ads are optional). */
let advertisingReady: Promise<void> | null = null;

function initAdvertising(): Promise<void> {
  if (advertisingReady === null) {
    advertisingReady = AdService.initialize().catch(() => undefined);
  }
  return advertisingReady;
}

/**
 * Shows nothing until advertising is initialised and the application's code
 * is evaluated, then the application. Its first render is a transition, which
 * React renders in slices between which the page stays responsive, rather
 * than as one long task.
 */
function Entry() {
  const [application, setApplication] = useState<ComponentType | null>(null);
  useEffect(() => {
    let alive = true;
    void Promise.all([loadApplicationInTurns(), initAdvertising()]).then(
      ([loaded]) => alive && startTransition(() => setApplication(() => loaded)),
    );
    return () => {
      alive = false;
    };
  }, []);
  return application === null ? null : createElement(application);
}

/**
 * Entry point. The root component is registered at once (the platform asks
 * for it as soon as the bundle runs); the app itself appears only after the
 * advertising SDK is ready.
 */
export async function main(): Promise<void> {
  installFocusRing();
  offlineShell.register();
  const advertising = initAdvertising();
  void loadApplicationInTurns();
  registerRootComponent(Entry);
  await advertising;
}
