/**
 * @jest-environment node
 */
// Node's own Blob, Event and EventTarget stand in for the browser's; the
// media objects are small fakes that behave as Chromium's do in the cases here.
import { MemoryFiles } from '@/platform/files/memory_files';
import { deferred, flush } from '@/test_support/deferred';

import { audioContainerType, DomAudioPlayer } from './dom_audio_player';
import { chooseRecordingType, DomAudioRecorder, microphoneConstraints, type MediaRecorderClass } from './dom_audio_recorder';
import { AudioError, VOICE_NOTE_FORMAT, type PlaybackEnd } from './types';

const TMP = 'memory:/tmp';
/**
 * The first four bytes are never examined; what marks this as MPEG-4 is "ftyp" at offsets 4 to 7,
 * which audioContainerType looks for in files of at least 8 bytes. The whole sample is 4 + 8 + 4 =
 * 16 bytes long.
 */
const MP4 = Uint8Array.from([0, 0, 0, 0x1c, ...Buffer.from('ftypiso5'), 0, 0, 2, 0]);
/**
 * Only the first four bytes, 1a 45 df a3, decide the WebM answer; the rest are there to show that
 * trailing data does not matter.
 */
const WEBM = Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]);

describe('choosing what to record', () => {
  // Each row gives a label, the types the browser supports and the expected choice. The recorder's
  // own order of preference decides, not the browser's: in the Chromium row the AAC entry finds no
  // match, so plain "audio/mp4" wins over both WebM types. With no match at all the result is an
  // empty string.
  it.each<[string, string[], string]>([
    ['a browser that encodes AAC', ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm'], 'audio/mp4;codecs=mp4a.40.2'],
    ['Chromium (MPEG-4 with Opus, no AAC)', ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'], 'audio/mp4'],
    ['a WebM-only browser', ['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    ['a browser that knows none of them', ['audio/ogg'], ''],
  ])('%s', (_label, supported, expected) => {
    // The match is on the exact string, so supporting "audio/mp4" does not imply supporting it
    // with a codecs parameter.
    expect(chooseRecordingType((type) => supported.includes(type))).toBe(expected);
  });

  it('asks the microphone for no gain, echo or noise processing, and 44.1 kHz stereo where it can', () => {
    // The three false switches all come from the format's voiceProcessing, so this pins the values
    // of VOICE_NOTE_FORMAT as well as the mapping.
    expect(microphoneConstraints(VOICE_NOTE_FORMAT)).toEqual({
      audio: {
        autoGainControl: false,
        echoCancellation: false,
        noiseSuppression: false,
        sampleRate: { ideal: 44_100 },
        channelCount: { ideal: 2 },
      },
      video: false,
    });
  });
});

class FakeTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

class FakeStream {
  readonly tracks = [new FakeTrack()];
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
}

/** Hands over its chunks and then "stop", on a later turn, as MediaRecorder does. */
class FakeMediaRecorder extends EventTarget {
  /**
   * The recorder under test constructs its MediaRecorder itself, so instances are collected here
   * for the tests to reach.
   */
  static made: FakeMediaRecorder[] = [];
  /**
   * Only the plain type is supported, so the choice falls through the AAC entry to "audio/mp4",
   * the value the options check expects.
   */
  static isTypeSupported = (type: string) => type === 'audio/mp4';
  state: RecordingState = 'inactive';
  /**
   * A test fills this between start() and stop(); left empty, it plays a recording without data.
   */
  chunks: Blob[] = [];

  constructor(
    readonly stream: FakeStream,
    readonly options: MediaRecorderOptions,
  ) {
    super();
    FakeMediaRecorder.made.push(this);
  }

  get mimeType(): string {
    return this.options.mimeType ?? '';
  }

  start(): void {
    this.state = 'recording';
  }

  stop(): void {
    this.state = 'inactive';
    // The state changes at once but the data comes a turn later, with "stop" last. A recorder that
    // built its file straight after calling stop(), without waiting for that event, would find no
    // chunks.
    setTimeout(() => {
      for (const chunk of this.chunks) this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: chunk }));
      this.dispatchEvent(new Event('stop'));
    }, 0);
  }
}

function recorderWith(getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>) {
  const files = new MemoryFiles(TMP);
  // The list is static and outlives a test; emptying it makes made[0] the instance of the current
  // one.
  FakeMediaRecorder.made = [];
  const recorder = new DomAudioRecorder({
    getUserMedia,
    MediaRecorder: FakeMediaRecorder as unknown as MediaRecorderClass,
    files,
  });
  return { recorder, files };
}

describe('the web recorder', () => {
  it('writes what MediaRecorder handed over to the path, at 128 kbit/s, and turns the microphone off', async () => {
    const stream = new FakeStream();
    const asked: MediaStreamConstraints[] = [];
    const { recorder, files } = recorderWith(async (constraints) => {
      asked.push(constraints);
      return stream as unknown as MediaStream;
    });
    await recorder.start(`${TMP}/voice_1.m4a`, VOICE_NOTE_FORMAT);
    const media = FakeMediaRecorder.made[0]!;
    expect(asked).toEqual([microphoneConstraints(VOICE_NOTE_FORMAT)]);
    expect(media.options).toEqual({ mimeType: 'audio/mp4', audioBitsPerSecond: 128_000 });
    // Cutting the 16 bytes into 5 and 11 shows that the chunks are joined in order; the cut falls
    // inside "ftyp".
    media.chunks = [new Blob([MP4.subarray(0, 5)]), new Blob([MP4.subarray(5)])];

    expect(await recorder.stop()).toBe(`${TMP}/voice_1.m4a`);
    expect(await files.readBytes(`${TMP}/voice_1.m4a`)).toEqual(MP4);
    expect(stream.tracks[0]?.stopped).toBe(true);
    // The first stop() already took the session, so a second has nothing to finish and answers
    // null.
    expect(await recorder.stop()).toBeNull();
  });

  it('a recording that produced no data yields no file', async () => {
    const { recorder, files } = recorderWith(async () => new FakeStream() as unknown as MediaStream);
    await recorder.start(`${TMP}/voice_1.m4a`, VOICE_NOTE_FORMAT);
    expect(await recorder.stop()).toBeNull();
    expect(files.paths()).toEqual([]);
  });

  it('cancelling drops the data and turns the microphone off', async () => {
    const stream = new FakeStream();
    const { recorder, files } = recorderWith(async () => stream as unknown as MediaStream);
    await recorder.start(`${TMP}/voice_1.m4a`, VOICE_NOTE_FORMAT);
    FakeMediaRecorder.made[0]!.chunks = [new Blob([MP4])];
    // Cancelling ends the session the same way as stop(), so the chunk is still delivered, but
    // nothing is written to the path.
    await recorder.cancel();
    expect(files.paths()).toEqual([]);
    expect(stream.tracks[0]?.stopped).toBe(true);
  });

  it.each<[string, ConstructorParameters<typeof DomAudioRecorder>[0]['getUserMedia'], RegExp]>([
    [
      'a refused microphone',
      async () => Promise.reject(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' })),
      /^The microphone could not be opened \(permission was denied\)$/,
    ],
    ['a page without microphone access', undefined, /needs a secure page/],
  ])('%s fails the start with a clear AudioError', async (_label, getUserMedia, message) => {
    const recorder = new DomAudioRecorder({
      getUserMedia,
      MediaRecorder: FakeMediaRecorder as unknown as MediaRecorderClass,
      files: new MemoryFiles(TMP),
    });
    // One start() is checked twice through the same promise, first for its class and then for its
    // message.
    const failure = recorder.start(`${TMP}/voice_1.m4a`, VOICE_NOTE_FORMAT);
    await expect(failure).rejects.toThrow(AudioError);
    await expect(failure).rejects.toThrow(message);
  });
});

/** An <audio> stand-in: play() settles when the test says, events are fired by hand. */
class FakeAudioElement extends EventTarget {
  src = '';
  preload = '';
  paused = true;
  /**
   * One entry per play() call, in order; a play stays pending until the test settles its entry.
   */
  readonly plays: Array<ReturnType<typeof deferred<void>>> = [];

  play(): Promise<void> {
    const attempt = deferred<void>();
    this.plays.push(attempt);
    this.paused = false;
    return attempt.promise;
  }

  pause(): void {
    this.paused = true;
  }

  removeAttribute(name: string): void {
    // Lets a test see from an empty src that the player has unloaded its source.
    if (name === 'src') this.src = '';
  }

  load(): void {}

  remove(): void {}
}

async function playerWith(bytes: Uint8Array = MP4) {
  const files = new MemoryFiles(TMP);
  await files.writeBytes(`${TMP}/play_m1.m4a`, bytes);
  const element = new FakeAudioElement();
  const blobs: Blob[] = [];
  const revoked: string[] = [];
  const player = new DomAudioPlayer({
    createElement: () => element as unknown as HTMLAudioElement,
    createObjectURL: (blob) => {
      blobs.push(blob);
      return `blob:test/${blobs.length}`;
    },
    revokeObjectURL: (address) => void revoked.push(address),
    files,
  });
  const ends: PlaybackEnd[] = [];
  player.onPlaybackEnd((end) => ends.push(end));
  return { player, element, blobs, revoked, ends };
}

describe('the web player', () => {
  it.each<[string, Uint8Array, string]>([
    ['MPEG-4', MP4, 'audio/mp4'],
    ['WebM', WEBM, 'audio/webm'],
    ['unknown bytes', Uint8Array.from([1, 2, 3]), ''],
  ])('hands %s to the element as a Blob of that type', async (_label, bytes, type) => {
    expect(audioContainerType(bytes)).toBe(type);
    const { player, element, blobs } = await playerWith(bytes);
    const playing = player.play(`${TMP}/play_m1.m4a`);
    // play() reads the file before it touches the element, so plays[0] exists only after this
    // flush. Awaiting play() here instead would hang, since nothing has settled the element's
    // promise yet.
    await flush();
    element.plays[0]!.resolve();
    await playing;
    expect(element.src).toBe('blob:test/1');
    expect(blobs[0]?.type).toBe(type);
    expect(new Uint8Array(await blobs[0]!.arrayBuffer())).toEqual(bytes);
  });

  it('an unplayable file rejects play() even though the element fires "error" first, and reports no end', async () => {
    const { player, element, revoked, ends } = await playerWith();
    const playing = player.play(`${TMP}/play_m1.m4a`);
    await flush();
    // While play() is pending the player ignores this event and leaves the report to the
    // rejection. Handling it here would emit "stopped" and clear the address, and play() would
    // then resolve as if superseded.
    element.dispatchEvent(new Event('error'));
    element.plays[0]!.reject(
      Object.assign(new Error('Failed to load because no supported source was found.'), { name: 'NotSupportedError' }),
    );
    await expect(playing).rejects.toThrow('The voice note could not be played (this is not supported here)');
    expect(ends).toEqual([]);
    expect(revoked).toEqual(['blob:test/1']);
  });

  it.each<[string, (element: FakeAudioElement, player: DomAudioPlayer) => Promise<void> | void, PlaybackEnd[]]>([
    ['playing to the end', (element) => void element.dispatchEvent(new Event('ended')), ['completed']],
    [
      'being stopped, twice',
      async (_element, player) => {
        await player.stop();
        // The first stop() cleared the address, so this one returns without emitting a second end.
        await player.stop();
      },
      ['stopped'],
    ],
    ['a decoding failure mid-way', (element) => void element.dispatchEvent(new Event('error')), ['stopped']],
  ])('%s reports one end and frees the Blob address', async (_label, act, expected) => {
    const { player, element, revoked, ends } = await playerWith();
    const playing = player.play(`${TMP}/play_m1.m4a`);
    await flush();
    element.plays[0]!.resolve();
    // The start must have settled before act runs: until then an "error" event counts as a failed
    // start and would report no end.
    await playing;
    await act(element, player);
    expect(ends).toEqual(expected);
    expect(revoked).toEqual(['blob:test/1']);
    expect(element.src).toBe('');
  });
});
