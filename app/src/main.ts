import { registerRootComponent } from 'expo';
import { createElement, startTransition, useEffect, useState } from 'react';

import { VistaPlayApp } from '@/app';
import { installFocusRing } from '@/platform/focus_ring';
import { AdService } from '@/services/ad_service';

/** Resolves once the advertising SDK has answered (or failed: ads are optional). */
let advertisingReady: Promise<void> | null = null;

function initAdvertising(): Promise<void> {
  if (advertisingReady === null) {
    advertisingReady = AdService.initialize().catch(() => undefined);
  }
  return advertisingReady;
}

/**
 * Shows nothing until advertising is initialised, then the application. The
 * application's first render is a transition, which React renders in slices
 * between which the page stays responsive, rather than as one long task.
 */
function Entry() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let alive = true;
    void initAdvertising().then(() => alive && startTransition(() => setReady(true)));
    return () => {
      alive = false;
    };
  }, []);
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
