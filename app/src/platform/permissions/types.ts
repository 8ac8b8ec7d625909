/**
 * The microphone's runtime permission as the app sees it:
 * - "undetermined": never asked; asking shows the system prompt;
 * - "denied": refused, but asking again still shows the prompt;
 * - "blocked-permanently": refused for good; only the system settings can change it;
 * - "granted".
 */
export type MicPermissionStatus = 'granted' | 'denied' | 'blocked-permanently' | 'undetermined';

export interface PermissionsPort {
  microphoneStatus(): Promise<MicPermissionStatus>;
  /** Asks the user (where the platform still may) and resolves with the outcome. */
  requestMicrophone(): Promise<MicPermissionStatus>;
  /** Opens the app's page in the system settings; rejects with SettingsUnavailableError where there is none. */
  openSettings(): Promise<void>;
}
