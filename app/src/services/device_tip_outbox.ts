import { appSnackBar } from '@/components/snack_bar_queue';
import { AuthService } from '@/services/auth_service';
import { TipOutbox } from '@/services/tip_outbox';
import { TipsService } from '@/services/tips_service';

let deviceOutbox: TipOutbox | null = null;

/**
 * The device's one outbox of tips, started on first use: every sheet and the
 * live viewer share it, and it keeps sending after they close. The device's
 * storage and network state are required then, so modules that only import
 * a screen (and their tests, which pass their own) do not load them.
 */
export function deviceTipOutbox(): TipOutbox {
  if (deviceOutbox === null) {
    /* eslint-disable @typescript-eslint/no-require-imports -- loaded on first use, see above */
    const { textStorage } = require('@/platform/preferences') as typeof import('@/platform/preferences');
    const { networkState } = require('@/platform/network_state') as typeof import('@/platform/network_state');
    /* eslint-enable @typescript-eslint/no-require-imports */
    deviceOutbox = new TipOutbox({
      tips: new TipsService(new AuthService()),
      storage: textStorage,
      networkState,
      showMsg: appSnackBar.show,
    });
    deviceOutbox.start();
  }
  return deviceOutbox;
}
