import { BrowserMicPermissions, MSG_NO_SETTINGS_PAGE, type BrowserNavigator } from './browser_mic_permissions';
import { MicrophoneUnavailableError, SettingsUnavailableError } from './permission_errors';
import { micStatusOfExpo } from './expo_permission_status';

/** A browser whose Permissions API answers `state` (null: it does not know "microphone"), and whose getUserMedia does `media`. */
function browser(state: string | null, media: 'grant' | string) {
  const stopped: string[] = [];
  const navigator: BrowserNavigator = {
    permissions: {
      query: async () => {
        if (state === null) throw new TypeError("'microphone' is not a valid value for enumeration PermissionName.");
        return { state };
      },
    },
    mediaDevices: {
      getUserMedia: async () => {
        if (media !== 'grant') throw Object.assign(new Error(`${media} happened`), { name: media });
        return { getTracks: () => [{ stop: () => void stopped.push('mic') }] };
      },
    },
  };
  return { permissions: new BrowserMicPermissions(navigator), stopped };
}

describe('the browser', () => {
  test.each([
    ['granted', 'granted'],
    ['prompt', 'undetermined'],
    ['denied', 'blocked-permanently'],
    [null, 'undetermined'],
  ] as const)('reports the permission state %s as %s', async (state, status) => {
    expect(await browser(state, 'grant').permissions.microphoneStatus()).toBe(status);
  });

  test('asks by opening the microphone once and closing it again at once', async () => {
    const { permissions, stopped } = browser('prompt', 'grant');
    expect(await permissions.requestMicrophone()).toBe('granted');
    expect(stopped).toEqual(['mic']);
  });

  test.each([
    ['a dismissed prompt', 'denied', 'prompt'],
    ['a refusal', 'blocked-permanently', 'denied'],
    ['a refusal where the state cannot be read', 'blocked-permanently', null],
  ] as const)('takes %s as %s', async (_label, status, stateAfter) => {
    expect(await browser(stateAfter, 'NotAllowedError').permissions.requestMicrophone()).toBe(status);
  });

  test.each([
    ['NotFoundError', 'No microphone was found on this device.'],
    ['NotReadableError', 'The microphone is in use by another program.'],
    ['AbortError', 'The microphone could not be opened (AbortError happened).'],
  ])('turns %s into a MicrophoneUnavailableError', async (name, message) => {
    const asking = browser('prompt', name).permissions.requestMicrophone();
    await expect(asking).rejects.toBeInstanceOf(MicrophoneUnavailableError);
    await expect(asking).rejects.toThrow(message);
  });

  test('on a page that is not a secure context (no mediaDevices) says so', async () => {
    const permissions = new BrowserMicPermissions({});
    await expect(permissions.microphoneStatus()).rejects.toThrow('only to https:// pages and localhost');
    await expect(new BrowserMicPermissions(undefined).requestMicrophone()).rejects.toBeInstanceOf(MicrophoneUnavailableError);
  });

  test('has no settings page to open, and says where to allow the microphone instead', async () => {
    const opening = browser('denied', 'grant').permissions.openSettings();
    await expect(opening).rejects.toBeInstanceOf(SettingsUnavailableError);
    await expect(opening).rejects.toThrow(MSG_NO_SETTINGS_PAGE);
  });
});

describe('the device (Expo permission responses)', () => {
  test.each([
    [{ status: 'granted', granted: true, canAskAgain: true }, 'granted'],
    [{ status: 'undetermined', granted: false, canAskAgain: true }, 'undetermined'],
    [{ status: 'denied', granted: false, canAskAgain: true }, 'denied'],
    [{ status: 'denied', granted: false, canAskAgain: false }, 'blocked-permanently'],
  ] as const)('%j is %s', (response, status) => {
    expect(micStatusOfExpo(response)).toBe(status);
  });
});
