import type { MicPermissionStatus } from './types';

/** The fields of an Expo permission response that decide the status. */
export interface ExpoPermissionResponse {
  readonly status: string;
  readonly granted: boolean;
  readonly canAskAgain: boolean;
}

/** A refusal the system will not ask about again is permanent; any other is not. */
export function micStatusOfExpo(response: ExpoPermissionResponse): MicPermissionStatus {
  if (response.granted) return 'granted';
  if (!response.canAskAgain) return 'blocked-permanently';
  return response.status === 'denied' ? 'denied' : 'undetermined';
}
