import type { MessageOptions, SnackBarAction } from '@/components/snack_bar_queue';
import { flush } from '@/test_support/deferred';
import { SettingsUnavailableError, MicrophoneUnavailableError } from '@/platform/permissions/permission_errors';
import type { MicPermissionStatus, PermissionsPort } from '@/platform/permissions/types';

import { ACTION_SETTINGS, MSG_MIC_REQUIRED, ensureMicPermission } from './mic_permission';

function port(status: MicPermissionStatus | Error, answer: MicPermissionStatus | Error = 'granted', settings?: Error) {
  const calls: string[] = [];
  const permissions: PermissionsPort = {
    microphoneStatus: async () => {
      calls.push('status');
      if (status instanceof Error) throw status;
      return status;
    },
    requestMicrophone: async () => {
      calls.push('request');
      if (answer instanceof Error) throw answer;
      return answer;
    },
    openSettings: async () => {
      calls.push('settings');
      if (settings !== undefined) throw settings;
    },
  };
  const messages: { text: string; action?: SnackBarAction }[] = [];
  return {
    permissions,
    calls,
    messages,
    showMsg: (text: string, options?: MessageOptions) => void messages.push({ text, action: options?.action }),
  };
}

test.each<[MicPermissionStatus, MicPermissionStatus | null, boolean, boolean]>([
  // status, answer to the prompt (null: not asked), result, permanent-refusal message
  ['granted', null, true, false],
  ['undetermined', 'granted', true, false],
  ['denied', 'granted', true, false],
  ['denied', 'denied', false, false],
  ['undetermined', 'undetermined', false, false],
  ['denied', 'blocked-permanently', false, true],
  ['blocked-permanently', null, false, true],
])('status %s, prompt answers %s: %s', async (status, answer, result, permanent) => {
  const { permissions, calls, messages, showMsg } = port(status, answer ?? 'granted');
  expect(await ensureMicPermission(permissions, showMsg)).toBe(result);
  expect(calls).toEqual(answer === null ? ['status'] : ['status', 'request']);
  expect(messages.map((message) => message.text)).toEqual(permanent ? [MSG_MIC_REQUIRED] : []);
});

test('the settings page opens only when the message\'s "Settings" action is used', async () => {
  const { permissions, calls, messages, showMsg } = port('blocked-permanently');
  await ensureMicPermission(permissions, showMsg);
  expect(messages[0]?.action?.label).toBe(ACTION_SETTINGS);
  expect(calls).toEqual(['status']);
  messages[0]?.action?.onPress();
  await flush();
  expect(calls).toEqual(['status', 'settings']);
});

test('where no settings page can be opened (a browser), using the action says what to do instead', async () => {
  const { permissions, messages, showMsg } = port(
    'blocked-permanently',
    'granted',
    new SettingsUnavailableError('Allow it beside the address.'),
  );
  await ensureMicPermission(permissions, showMsg);
  messages[0]?.action?.onPress();
  await flush();
  expect(messages.map((message) => message.text)).toEqual([MSG_MIC_REQUIRED, '🎤 Allow it beside the address.']);
});

test.each([
  ['reading the status', new MicrophoneUnavailableError('No microphone was found on this device.'), 'granted' as const],
  ['asking', 'undetermined' as const, new MicrophoneUnavailableError('No microphone was found on this device.')],
])('a microphone that cannot be used at all (failing while %s) says so and gives false', async (_label, status, answer) => {
  const { permissions, messages, showMsg } = port(status, answer);
  expect(await ensureMicPermission(permissions, showMsg)).toBe(false);
  expect(messages.map((message) => message.text)).toEqual(['🎤 No microphone was found on this device.']);
});
