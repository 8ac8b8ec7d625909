import { registerRootComponent } from 'expo';
import { createElement, useEffect, useState } from 'react';

import { VistaPlayApp } from '@/app';
import { installFocusRing } from '@/platform/focus_ring';
import { AdService } from '@/services/ad_service';

/** Resolves once the advertising SDK has answered (or failed: ads are optional). */
let advertisingReady: Promise<void> | null = null;
/** True once `advertisingReady` has resolved. */
let advertisingDone = false;

function initAdvertising(): Promise<void> {
  if (advertisingReady === null) {
    advertisingReady = AdService.initialize()
      .catch(() => undefined)
      .then(() => {
        advertisingDone = true;
      });
  }
  return advertisingReady;
}

/**
 * Shows nothing until advertising is initialised, then the application. When
 * the SDK answered before the first render (the web's demo network does), the
 * application is the first thing rendered.
 */
function Entry() {
  const [ready, setReady] = useState(advertisingDone);
  useEffect(() => {
    if (ready) return undefined;
    let alive = true;
    void initAdvertising().then(() => alive && setReady(true));
    return () => {
      alive = false;
    };
  }, [ready]);
  return ready ? createElement(VistaPlayApp) : null;
}

/**
 * Entry point. The root component is registered at once (the platform asks
 * for it as soon as the bundle runs); the app itself appears only after the
 * advertising SDK is ready.
 */
export async function main(): Promise<void> {
  installFocusRing();
  const advertising = initAdvertising();
  registerRootComponent(Entry);
  await advertising;
}
