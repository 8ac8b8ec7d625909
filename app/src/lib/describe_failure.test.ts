import { AppException } from '@/lib/app_exception';
import { Base64Error } from '@/lib/base64';
import { causeInWords, describeFailure, failureWithCause, networkErrorText, UNEXPECTED_FAILURE } from '@/lib/describe_failure';
import { ServerUnreachableError } from '@/lib/http';
import { parseJson } from '@/lib/json';
import { SecureStoreError } from '@/platform/secure_store/secure_store_error';
import { AudioError } from '@/platform/audio/types';
import { FilesError } from '@/platform/files/types';
import { WebRtcError } from '@/platform/webrtc/webrtc_errors';
import { ChatChannelClosedError } from '@/services/chat/chat_channel';

/** A DOMException as browsers and react-native-webrtc throw them: a plain Error with a standard name. */
const named = (name: string, message: string) => Object.assign(new Error(message), { name });

describe('describeFailure', () => {
  test.each<[string, unknown, string]>([
    ['the chat connection closed', new ChatChannelClosedError(), 'Exception: The chat connection is closed'],
    ['an app exception', new AppException('Chat disconnected'), 'Exception: Chat disconnected'],
    [
      'a WebRTC failure',
      new WebRtcError('getUserMedia', named('NotReadableError', 'Could not start audio source')),
      'The microphone could not be opened (the device is in use or cannot be read)',
    ],
    ['an audio failure', new AudioError('The recorder could not start'), 'The recorder could not start'],
    ['a file failure', new FilesError('File "voice_1.m4a" does not exist'), 'File "voice_1.m4a" does not exist'],
    ['bad Base64', new Base64Error('"?" at 3 is not Base64'), '"?" at 3 is not Base64'],
    ['an engine TypeError', new TypeError("Cannot read properties of null (reading 'close')"), UNEXPECTED_FAILURE],
    ['a DOMException-style error', named('InvalidStateError', 'The RTCPeerConnection signalingState is closed'), UNEXPECTED_FAILURE],
    ['a thrown text', 'boom', UNEXPECTED_FAILURE],
    ['nothing at all', undefined, UNEXPECTED_FAILURE],
    ['a worded error with no words', new AudioError(''), UNEXPECTED_FAILURE],
  ])('%s', (_case, error, expected) => {
    const text = describeFailure(error);
    expect(text).toBe(expected);
    expect(text).not.toMatch(/[A-Za-z]*Error\b|ChatChannelClosed/);
  });
});

describe('causeInWords and failureWithCause', () => {
  test.each<[string, unknown, string]>([
    ['a refused permission', named('NotAllowedError', 'Permission denied'), 'The microphone could not be opened (permission was denied)'],
    ['no device', named('NotFoundError', 'Requested device not found'), 'The microphone could not be opened (no such device was found)'],
    [
      'a worded cause',
      new FilesError('Could not write "voice_1.m4a"'),
      'The microphone could not be opened (Could not write "voice_1.m4a")',
    ],
    ['a kind that adds nothing', named('OperationError', 'Failed to create offer'), 'The microphone could not be opened'],
    ['an engine message', new Error('native module RNAudio threw 0x80004005'), 'The microphone could not be opened'],
    ['a thrown text', 'E_AUDIO_PERMISSION', 'The microphone could not be opened'],
  ])('%s', (_case, cause, expected) => {
    expect(failureWithCause('The microphone could not be opened', cause)).toBe(expected);
  });

  test('gives null where it has no words', () => {
    expect(causeInWords(new RangeError('x'))).toBeNull();
    expect(causeInWords({ name: 7 })).toBeNull();
  });
});

describe('networkErrorText', () => {
  const thrown = (run: () => unknown): unknown => {
    try {
      run();
    } catch (error) {
      return error;
    }
    return undefined;
  };

  test.each<[string, unknown, string]>([
    // What each engine's fetch rejects with when no answer comes: Chromium, React Native, Safari, Node.
    ...['Failed to fetch', 'Network request failed', 'Load failed', 'fetch failed'].map((message): [string, unknown, string] => [
      `no answer ("${message}")`,
      new ServerUnreachableError(new TypeError(message)),
      'Network error: the server could not be reached',
    ]),
    ['the engine error itself', new TypeError('Failed to fetch'), `Network error: ${UNEXPECTED_FAILURE}`],
    ['a reply that is not JSON', thrown(() => parseJson('<html>', 'The reply')), 'Network error: The reply is not valid JSON'],
    [
      'a secure store failure',
      new SecureStoreError('The token could not be saved'),
      'Network error: Exception: The token could not be saved',
    ],
  ])('%s', (_case, error, expected) => {
    const text = networkErrorText(error);
    expect(text).toBe(expected);
    expect(text).not.toMatch(/TypeError|Failed to fetch|request failed|Load failed/);
  });
});
