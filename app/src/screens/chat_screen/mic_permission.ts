import type { ShowMsg } from '@/components/snack_bar_queue';
import { errorText } from '@/lib/app_exception';
import type { MicPermissionStatus, PermissionsPort } from '@/platform/permissions/types';

export const MSG_MIC_REQUIRED = '🎤 Microphone access is required. Opening Settings...';
export const ACTION_SETTINGS = 'Settings';

/**
 * Whether the microphone may be used now, asking the user where the platform
 * still may. A permanent refusal shows the message with its "Settings" action
 * (the settings page opens only when the action is used); other refusals are
 * silent. Shared by calls and voice messages.
 */
export async function ensureMicPermission(permissions: PermissionsPort, showMsg: ShowMsg): Promise<boolean> {
  let status: MicPermissionStatus;
  try {
    status = await permissions.microphoneStatus();
    if (status === 'denied' || status === 'undetermined') status = await permissions.requestMicrophone();
  } catch (error) {
    // No usable microphone at all (none attached, an insecure page): say why rather than do nothing.
    showMsg(`🎤 ${errorText(error)}`);
    return false;
  }
  if (status === 'blocked-permanently') {
    showMsg(MSG_MIC_REQUIRED, {
      action: {
        label: ACTION_SETTINGS,
        onPress: () => {
          // A browser has no settings page to open: its error says where to allow the microphone.
          permissions.openSettings().catch((error: unknown) => showMsg(`🎤 ${errorText(error)}`));
        },
      },
    });
    return false;
  }
  return status === 'granted';
}
