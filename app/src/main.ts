import { registerRootComponent } from 'expo';

import { VistaPlayApp } from '@/app';
import { AdService } from '@/services/ad_service';

/** Entry point: the advertising SDK is ready before the first screen. */
export async function main(): Promise<void> {
  try {
    await AdService.initialize();
  } catch {
    // Advertising failures are silent; the app runs without ads.
  }
  registerRootComponent(VistaPlayApp);
}
