import { realTimers } from '@/lib/timers';
import { AppUser } from '@/models/user';
import { MemoryFiles } from '@/platform/files/memory_files';
import type { PermissionsPort } from '@/platform/permissions/types';
import { WebRtcError } from '@/platform/webrtc/webrtc_errors';
import { FakeAudioPort } from '@/test_support/fake_audio';
import { FakeWebRtc } from '@/test_support/fake_webrtc';

import { VoiceCall } from './calls/voice_call';
import { ChatChannelClosedError } from '@/services/chat/chat_channel';
import { VoiceMessages } from './voice/voice_messages';

/**
 * What users read after "Call failed: ", "Failed to accept call: ",
 * "Failed to send voice: ", "Recording error: " and "Playback error: ":
 * the app's own exceptions and the platform's words, never a class name or an
 * engine's message.
 */
const CLASS_NAME = /\b[A-Z][A-Za-z]*(Error|Exception)\b|ChatChannelClosed/;

/** A failure as an engine or native module raises it. */
const ENGINE_FAILURE = () => new TypeError("Cannot read properties of undefined (reading 'prepareToRecordAsync')");
/** A DOMException as browsers throw it. */
const named = (name: string, message: string) => Object.assign(new Error(message), { name });

function voiceMessages() {
  const files = new MemoryFiles();
  const audio = new FakeAudioPort(files);
  const messages: string[] = [];
  const voice = new VoiceMessages({
    user: AppUser.fromJson({ username: 'ada' }),
    recipient: null,
    keep: () => undefined,
    isRecipientBlocked: () => false,
    rebuild: () => undefined,
    showMsg: (text) => messages.push(text),
    ensureMicPermission: async () => true,
    maxRecordSeconds: 196,
    fetchAudio: () => Promise.reject(new Error('no recordings are fetched here')),
    audio,
    files,
    timers: realTimers,
    now: () => 1,
  });
  return { voice, audio, messages };
}

const grantedMicrophone: PermissionsPort = {
  microphoneStatus: async () => 'granted',
  requestMicrophone: async () => 'granted',
  openSettings: async () => undefined,
};

function voiceCall(send: () => void, webrtc = new FakeWebRtc()) {
  const messages: string[] = [];
  const call = new VoiceCall({
    me: 'ada',
    send,
    rebuild: () => undefined,
    showMsg: (text) => messages.push(text),
    blockedUsers: () => [],
    webrtc,
    permissions: grantedMicrophone,
    iceServers: {
      stunServerUrls: ['stun:stun.test:3478'],
      turnServerUrls: [],
      chatHttpBaseUrl: 'http://127.0.0.1:9',
      fetch: () => Promise.reject(new Error('no credentials request without a token')),
      getToken: async () => null,
    },
    timers: realTimers,
  });
  return { call, messages };
}

describe('voice note failures', () => {
  test.each<[string, (context: ReturnType<typeof voiceMessages>) => Promise<void>, string]>([
    [
      'a recorder that breaks inside its engine',
      async ({ voice, audio }) => {
        audio.recorder.startError = ENGINE_FAILURE();
        await voice._startRecording();
      },
      'Recording error: something went wrong',
    ],
    [
      'a recording that cannot be finished',
      async ({ voice, audio }) => {
        await voice._startRecording();
        audio.recorder.stopError = named('InvalidStateError', "Failed to execute 'stop' on 'MediaRecorder'");
        await voice._stopAndSendRecording();
      },
      'Failed to send voice: something went wrong',
    ],
    [
      'a voice note that cannot be played',
      async ({ voice, audio }) => {
        audio.player.playError = ENGINE_FAILURE();
        await voice._playAudio({ id: 'm1', messageType: 'audio', audioData: 'AQID' });
      },
      'Playback error: something went wrong',
    ],
    [
      'a voice note that is not Base64',
      async ({ voice }) => voice._playAudio({ id: 'm1', messageType: 'audio', audioData: 'A?ID' }),
      'Playback error: The Base64 text has a character outside its alphabet at 1',
    ],
  ])('%s', async (_case, breakIt, text) => {
    const context = voiceMessages();
    await breakIt(context);
    expect(context.messages).toEqual([text]);
    expect(text).not.toMatch(CLASS_NAME);
  });
});

describe('call failures', () => {
  test('an offer the closed chat connection cannot take', async () => {
    const { call, messages } = voiceCall(() => {
      throw new ChatChannelClosedError();
    });
    await call._startCall('bo');
    expect(messages).toEqual(['Call failed: Exception: The chat connection is closed']);
  });

  test.each<[string, Error, string]>([
    [
      'a microphone in use',
      new WebRtcError('getUserMedia', named('NotReadableError', 'Could not start audio source')),
      'Call failed: The microphone could not be opened (the device is in use or cannot be read)',
    ],
    ['an engine failure', ENGINE_FAILURE(), 'Call failed: something went wrong'],
  ])('%s while placing the call', async (_case, failure, text) => {
    const webrtc = new FakeWebRtc();
    webrtc.getUserMediaError = failure;
    const { call, messages } = voiceCall(() => undefined, webrtc);
    await call._startCall('bo');
    expect(messages).toEqual([text]);
    expect(messages[0]).not.toMatch(CLASS_NAME);
  });
});
