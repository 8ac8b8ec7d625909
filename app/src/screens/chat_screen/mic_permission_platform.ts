import type { PermissionsPort } from '@/platform/permissions/types';

// The native module loads on first use, not at import: a chat screen that
// never records nor calls (and every test that renders one) does not load it.
function permissions(): PermissionsPort {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, not at import
  return (require('../../platform/permissions') as typeof import('../../platform/permissions')).permissions;
}

/** The platform's microphone permission; voice messages share it with calls. */
export const platformPermissions: PermissionsPort = {
  microphoneStatus: () => permissions().microphoneStatus(),
  requestMicrophone: () => permissions().requestMicrophone(),
  openSettings: () => permissions().openSettings(),
};
