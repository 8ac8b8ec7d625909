import { flush } from '@/test_support/deferred';

import { CallAudioRoute, type AudioRoute } from './call_audio_route';
import { standardWebRtc, type W3cLibrary, type W3cPeerConnection, type W3cStream, type W3cTrack } from './standard_webrtc';
import type { IceConnectionState } from './types';
import { LoudspeakerUnavailableError, WebRtcError } from './webrtc_errors';

class Track implements W3cTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: string) {}
  stop() {
    this.stopped = true;
  }
}

class Stream implements W3cStream {
  readonly tracks = [new Track('audio'), new Track('video')];
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
}

/** A W3C-shaped connection that records calls and lets the test fire its events. */
class Connection implements W3cPeerConnection {
  iceConnectionState = 'new';
  connectionState = 'new';
  report: unknown = new Map();
  remoteDescription: unknown = null;
  readonly calls: unknown[][] = [];
  readonly listeners = new Map<string, (event: unknown) => void>();
  offer: unknown = { sdp: 'v=0', type: 'offer' };
  failure: unknown = null;

  addEventListener(type: string, listener: (event: unknown) => void) {
    this.listeners.set(type, listener);
  }
  addTrack(track: W3cTrack, stream: W3cStream) {
    this.calls.push(['addTrack', track, stream]);
  }
  async createOffer(options: unknown) {
    this.calls.push(['createOffer', options]);
    if (this.failure !== null) throw this.failure;
    return this.offer;
  }
  async createAnswer(options: unknown) {
    this.calls.push(['createAnswer', options]);
    return { sdp: 'v=0', type: 'answer' };
  }
  async setLocalDescription(description: unknown) {
    this.calls.push(['setLocalDescription', description]);
  }
  async setRemoteDescription(description: unknown) {
    this.calls.push(['setRemoteDescription', description]);
    this.remoteDescription = description;
  }
  async addIceCandidate(candidate: unknown) {
    this.calls.push(['addIceCandidate', candidate]);
  }
  restartIce() {
    this.calls.push(['restartIce']);
  }
  async getStats() {
    return this.report;
  }
  close() {
    this.calls.push(['close']);
  }
  fire(type: string, event: unknown = {}) {
    this.listeners.get(type)?.(event);
  }
}

function library(overrides: Partial<W3cLibrary> = {}) {
  const log: string[] = [];
  const connections: Connection[] = [];
  const streams: Stream[] = [];
  const lib: W3cLibrary = {
    createPeerConnection: (config) => {
      log.push(`create ${JSON.stringify(config)}`);
      const pc = new Connection();
      connections.push(pc);
      return pc;
    },
    getUserMedia: async (constraints) => {
      log.push(`getUserMedia ${JSON.stringify(constraints)}`);
      const stream = new Stream();
      streams.push(stream);
      return stream;
    },
    releaseStream: () => void log.push('release stream'),
    playRemote: () => {
      log.push('play remote');
      return () => void log.push('stop remote');
    },
    setLoudspeaker: async (on) => void log.push(`loudspeaker ${on}`),
    connectionOpened: () => void log.push('opened'),
    connectionClosed: () => void log.push('closed'),
    ...overrides,
  };
  return { port: standardWebRtc(lib), log, connections, streams };
}

async function connected() {
  const lib = library();
  const pc = await lib.port.createPeerConnection({ iceServers: [{ urls: 'stun:s.test:19302' }] });
  const events: string[] = [];
  pc.setHooks({
    onIceCandidate: (candidate) => void events.push(`candidate ${JSON.stringify(candidate)}`),
    onIceConnectionState: (state: IceConnectionState) => void events.push(`state ${state}`),
    onConnectionState: (state) => void events.push(`connection ${state}`),
    onTrack: () => void events.push('track'),
  });
  return { ...lib, pc, native: lib.connections[0]!, events };
}

test('local candidates are read off their events; the end-of-candidates signal is not passed on', async () => {
  const { native, events } = await connected();
  native.fire('icecandidate', { candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'x' } });
  native.fire('icecandidate', { candidate: { candidate: 'candidate:2', sdpMid: undefined, sdpMLineIndex: 1.5 } });
  native.fire('icecandidate', { candidate: null });
  expect(events).toEqual([
    'candidate {"candidate":"candidate:1","sdpMid":"0","sdpMLineIndex":0}',
    'candidate {"candidate":"candidate:2","sdpMid":null,"sdpMLineIndex":null}',
  ]);
});

test('states are read from the connection; unknown ones are dropped; after close nothing is reported or played', async () => {
  const { pc, native, events, log } = await connected();
  for (const state of ['checking', 'connected', 'weird']) {
    native.iceConnectionState = state;
    native.fire('iceconnectionstatechange');
  }
  for (const state of ['connecting', 'connected', 'checking']) {
    native.connectionState = state;
    native.fire('connectionstatechange');
  }
  native.fire('track', { streams: [] });
  pc.close();
  pc.close();
  native.iceConnectionState = 'closed';
  native.fire('iceconnectionstatechange');
  native.fire('track', {});
  expect(events).toEqual(['state checking', 'state connected', 'connection connecting', 'connection connected', 'track']);
  expect(log.slice(1)).toEqual(['opened', 'play remote', 'stop remote', 'closed']);
  expect(native.calls.filter(([name]) => name === 'close')).toHaveLength(1);
});

test("streams wrap their tracks; tracks go to the connection as the library's own objects", async () => {
  const { port, pc, native, streams, log } = await connected();
  const stream = await port.getUserMedia({ audio: true, video: false });
  expect(log).toContain('getUserMedia {"audio":true,"video":false}');
  expect(stream.tracks().map((track) => track.kind)).toEqual(['audio', 'video']);
  const [audio] = stream.audioTracks();
  audio?.setEnabled(false);
  expect(streams[0]?.tracks[0]?.enabled).toBe(false);
  pc.addTrack(stream.tracks()[0]!, stream);
  expect(native.calls[0]).toEqual(['addTrack', streams[0]?.tracks[0], streams[0]]);
  expect(() => pc.addTrack({ kind: 'audio', setEnabled: () => undefined, stop: () => undefined }, stream)).toThrow(WebRtcError);
  stream.dispose();
  expect(log.at(-1)).toBe('release stream');
});

test('descriptions and candidates go in as plain records; the remote description is read back', async () => {
  const { pc, native } = await connected();
  expect(await pc.getRemoteDescription()).toBeNull();
  expect(await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false })).toEqual({ sdp: 'v=0', type: 'offer' });
  await pc.setRemoteDescription({ sdp: 'v=0 answer', type: 'answer' });
  await pc.addIceCandidate({ candidate: 'candidate:1', sdpMid: null, sdpMLineIndex: 0 });
  expect(await pc.getRemoteDescription()).toEqual({ sdp: 'v=0 answer', type: 'answer' });
  expect(native.calls).toEqual([
    ['createOffer', { offerToReceiveAudio: true, offerToReceiveVideo: false }],
    ['setRemoteDescription', { sdp: 'v=0 answer', type: 'answer' }],
    ['addIceCandidate', { candidate: 'candidate:1', sdpMid: null, sdpMLineIndex: 0 }],
  ]);
});

test.each<[string, (native: Connection) => void, string]>([
  [
    'a DOMException-style refusal',
    (native) => (native.failure = Object.assign(new Error('Failed to create offer'), { name: 'OperationError' })),
    'The call offer could not be created',
  ],
  ['a non-description', (native) => (native.offer = { type: 'offer' }), 'The call offer could not be created'],
])('%s becomes a WebRtcError that reads well after "Call failed: "', async (_label, breakIt, text) => {
  const { pc, native } = await connected();
  breakIt(native);
  const offering = pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false });
  await expect(offering).rejects.toBeInstanceOf(WebRtcError);
  await expect(offering).rejects.toThrow(text);
  expect(String(await offering.catch((error: unknown) => error))).toBe(text);
});

test('a microphone refused by the library is a WebRtcError naming the microphone', async () => {
  const { port } = library({
    getUserMedia: async () => Promise.reject(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' })),
  });
  await expect(port.getUserMedia({ audio: true, video: false })).rejects.toThrow(
    'The microphone could not be opened (permission was denied)',
  );
});

describe('the device audio route', () => {
  function route() {
    const applied: AudioRoute[] = [];
    let failing = false;
    const audio = new CallAudioRoute(async (next) => {
      if (failing) throw new Error('audio service gone');
      applied.push(next);
    });
    return { audio, applied, failing: (on: boolean) => (failing = on) };
  }

  test('a call starts on the earpiece, the switch moves it, and the last connection closing hands audio back to media', async () => {
    const { audio, applied } = route();
    audio.connectionOpened();
    await audio.setLoudspeaker(true);
    await audio.setLoudspeaker(false);
    await audio.setLoudspeaker(true);
    audio.connectionClosed();
    audio.connectionClosed();
    audio.connectionOpened();
    audio.connectionClosed();
    await audio.setLoudspeaker(false);
    await flush();
    expect(applied).toEqual(['earpiece', 'loudspeaker', 'earpiece', 'loudspeaker', 'media', 'earpiece', 'media']);
  });

  test('a choice made before the connection exists is applied when it opens', async () => {
    const { audio, applied } = route();
    await audio.setLoudspeaker(true);
    expect(applied).toEqual([]);
    audio.connectionOpened();
    await audio.setLoudspeaker(true);
    expect(applied).toEqual(['loudspeaker', 'loudspeaker']);
  });

  test('a failing switch rejects with LoudspeakerUnavailableError and later changes still go through', async () => {
    const { audio, applied, failing } = route();
    audio.connectionOpened();
    await flush();
    failing(true);
    await expect(audio.setLoudspeaker(true)).rejects.toBeInstanceOf(LoudspeakerUnavailableError);
    failing(false);
    await audio.setLoudspeaker(true);
    expect(applied).toEqual(['earpiece', 'loudspeaker']);
  });
});

test("the link stats add up the audio streams and take the nominated pair's round trip", async () => {
  const { pc, native } = await connected();
  native.report = new Map<string, unknown>([
    ['in-audio', { type: 'inbound-rtp', kind: 'audio', packetsReceived: 900, packetsLost: 100 }],
    ['in-old', { type: 'inbound-rtp', mediaType: 'audio', packetsReceived: 10, packetsLost: -2 }],
    ['in-video', { type: 'inbound-rtp', kind: 'video', packetsReceived: 5000, packetsLost: 700 }],
    ['out-audio', { type: 'outbound-rtp', kind: 'audio', bytesSent: 64000 }],
    ['pair-spare', { type: 'candidate-pair', nominated: false, state: 'succeeded', currentRoundTripTime: 2 }],
    ['pair', { type: 'candidate-pair', nominated: true, state: 'succeeded', currentRoundTripTime: 0.1234 }],
  ]);
  expect(await pc.getStats()).toEqual({ packetsReceived: 910, packetsLost: 100, roundTripMs: 123, audioBytesSent: 64000 });
  native.report = null;
  expect(await pc.getStats()).toEqual({ packetsReceived: 0, packetsLost: 0, roundTripMs: null, audioBytesSent: 0 });
});
