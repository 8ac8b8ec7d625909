import { MicrophoneUnavailableError, SettingsUnavailableError } from './permission_errors';
import type { MicPermissionStatus, PermissionsPort } from './types';

/** The parts of `navigator` used here; tests hand in their own. */
export interface BrowserNavigator {
  readonly permissions?: { query(descriptor: { name: 'microphone' }): Promise<{ readonly state: string }> };
  readonly mediaDevices?: {
    getUserMedia(constraints: { audio: boolean; video: boolean }): Promise<{ getTracks(): { stop(): void }[] }>;
  };
}

const REFUSALS = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);
const NO_DEVICE = new Set(['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError']);

export const MSG_NO_SETTINGS_PAGE =
  'The browser has no settings page the app can open: allow the microphone for this site from the icon beside the address, then try again.';

function errorName(error: unknown): string {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return typeof name === 'string' ? name : '';
}

function errorMessage(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : String(error);
}

/**
 * The browser's microphone permission. The Permissions API tells the state
 * where the browser has it; asking means opening the microphone once (the
 * browser's prompt), closed again at once. A browser does not prompt again
 * after the site was refused, so "denied" there is permanent.
 */
export class BrowserMicPermissions implements PermissionsPort {
  constructor(private readonly _navigator: BrowserNavigator | undefined) {}

  async microphoneStatus(): Promise<MicPermissionStatus> {
    this._devices();
    switch (await this._query()) {
      case 'granted':
        return 'granted';
      case 'denied':
        return 'blocked-permanently';
      default:
        return 'undetermined';
    }
  }

  async requestMicrophone(): Promise<MicPermissionStatus> {
    const devices = this._devices();
    let stream: { getTracks(): { stop(): void }[] };
    try {
      stream = await devices.getUserMedia({ audio: true, video: false });
    } catch (error) {
      const name = errorName(error);
      if (REFUSALS.has(name)) {
        // A dismissed prompt leaves the state at "prompt": the user may be asked again.
        return (await this._query()) === 'prompt' ? 'denied' : 'blocked-permanently';
      }
      if (NO_DEVICE.has(name)) throw new MicrophoneUnavailableError('No microphone was found on this device.');
      if (name === 'NotReadableError') throw new MicrophoneUnavailableError('The microphone is in use by another program.');
      throw new MicrophoneUnavailableError(`The microphone could not be opened (${errorMessage(error)}).`);
    }
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  }

  async openSettings(): Promise<void> {
    throw new SettingsUnavailableError(MSG_NO_SETTINGS_PAGE);
  }

  private _devices(): NonNullable<BrowserNavigator['mediaDevices']> {
    const devices = this._navigator?.mediaDevices;
    if (devices === undefined || typeof devices.getUserMedia !== 'function') {
      throw new MicrophoneUnavailableError('The browser offers the microphone only to https:// pages and localhost.');
    }
    return devices;
  }

  /** The Permissions API's state, or null where the browser does not know "microphone". */
  private async _query(): Promise<string | null> {
    try {
      const status = await this._navigator?.permissions?.query({ name: 'microphone' });
      return status?.state ?? null;
    } catch {
      return null;
    }
  }
}
