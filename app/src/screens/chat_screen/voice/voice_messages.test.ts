/*
 * Exercises `VoiceMessages` against in-memory files, a fake audio port and a clock it controls,
 * checking both what the screen sees and what is left on disk. `setup` builds a fresh instance per
 * call and records what leaves it: kept notes, shown messages and redraws. The tests then drive
 * the start, stop, cancel, play, forget and dispose calls and compare the public fields, the
 * fake's log and the remaining file paths. Races are staged by holding a promise open while a
 * second call goes in. The recording group runs on Jest's fake timers, so seconds pass by
 * advancing them; the other groups use real ones.
 */
import { realTimers } from '@/lib/timers';
import { AppUser } from '@/models/user';
import { AudioError, VOICE_NOTE_FORMAT } from '@/platform/audio/types';
import { MemoryFiles } from '@/platform/files/memory_files';
import { deferred, flush } from '@/test_support/deferred';
import { FakeAudioPort } from '@/test_support/fake_audio';

import type { RecordedNote } from '../outgoing_messages';
import { playbackName, VoiceMessages, type VoiceMessageDeps, type VoiceNote } from './voice_messages';

/**
 * Root handed to `MemoryFiles`; the expected recording and playback paths are built from it.
 */
const TMP = 'memory:/tmp';
/**
 * The first reading of the default clock. It ends up in the name of whichever file takes its name
 * from that reading, so expected paths can be written out exactly.
 */
const START_MS = 1_760_000_000_000;

/**
 * The remaining overrides are spread after the defaults, so a test replaces just the dependency it
 * is about. `profilePic` is taken out first because it belongs to the user, not to the deps;
 * leaving it out gives the default picture, while an explicit null is kept as null.
 */
function setup(overrides: Partial<VoiceMessageDeps> & { profilePic?: string | null } = {}) {
  const files = new MemoryFiles(TMP);
  const audio = new FakeAudioPort(files);
  const frames: RecordedNote[] = [];
  const messages: string[] = [];
  let rebuilds = 0;
  let clock = START_MS;
  const { profilePic, ...deps } = overrides;
  const voice = new VoiceMessages({
    user: AppUser.fromJson({ username: 'ada', profilePic: profilePic === undefined ? 'https://img.test/ada.png' : profilePic }),
    recipient: null,
    keep: (kept) => void frames.push(kept),
    isRecipientBlocked: () => false,
    rebuild: () => {
      rebuilds++;
    },
    // Keeps the text alone; the options passed with the blocked-user message are dropped here.
    showMsg: (text) => messages.push(text),
    ensureMicPermission: async () => true,
    maxRecordSeconds: 196,
    // A test that strayed into fetching would see this as a "Playback error: " message rather than
    // a silent pass.
    fetchAudio: () => Promise.reject(new Error('no recordings are fetched here')),
    audio,
    files,
    timers: realTimers,
    // Each reading moves the clock by 1 ms and nothing else does, not even advancing the fake
    // timers. A recording therefore reads START_MS for its name, START_MS + 1 as its start and
    // START_MS + 2 at its stop: 1 ms, which rounds to 0 seconds.
    now: () => clock++,
    ...deps,
  });
  // `rebuilds` is handed out as a function because the plain number would be frozen at its value
  // when `setup` returned.
  return { voice, files, audio, frames, messages, rebuilds: () => rebuilds };
}

/**
 * An undefined `id` has to be passed on purpose, since it changes how the playback copy is named.
 */
function note(id: string | undefined, bytes: number[] = [7, 8, 9]): VoiceNote {
  return { id, messageType: 'audio', audioData: Buffer.from(bytes).toString('base64') };
}

describe('recording', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('stops by itself at the longest note the service takes, and sends it', async () => {
    const { voice, frames, messages } = setup({ maxRecordSeconds: 3 });
    await voice._startRecording();
    // One millisecond short of the 3 × 1000 ms cap, so the recording must still be running.
    jest.advanceTimersByTime(2999);
    expect(voice._isRecording).toBe(true);
    // The third tick and the cap both fall due at 3000 ms. Stopping waits on the recorder before
    // it clears the interval, so the third second is still counted.
    jest.advanceTimersByTime(1);
    // The cap's callback drops the promise of `_stopAndSendRecording`, so there is nothing to
    // await; flushing lets that chain run to its end.
    await flush();
    expect(voice).toMatchObject({ _isRecording: false, _recordSeconds: 3 });
    expect(frames).toHaveLength(1);
    // `seconds` is 0 although the counter shows 3: the note's length comes from `now()`, which
    // moved just 1 ms, and not from the ticks.
    expect(frames[0]).toMatchObject({ audioData: 'AQID', seconds: 0, bytes: 3 });
    expect(messages).toEqual([]);
    // Stopped once: the clock and the cap are both gone.
    jest.advanceTimersByTime(10_000);
    expect(voice._recordSeconds).toBe(3);
    expect(frames).toHaveLength(1);
  });

  it('a note sent before the cap leaves no cap behind for the next recording', async () => {
    const { voice, frames } = setup({ maxRecordSeconds: 3 });
    await voice._startRecording();
    jest.advanceTimersByTime(2000);
    await voice._stopAndSendRecording();
    await voice._startRecording();
    // By now 4000 ms have passed in all, beyond the 3000 ms at which the first recording's cap was
    // due, but the second is only 2000 ms old. A leftover cap would have stopped it and added a
    // second frame.
    jest.advanceTimersByTime(2000);
    await flush();
    expect(voice._isRecording).toBe(true);
    expect(frames).toHaveLength(1);
    await voice.dispose();
  });

  it('records in the voice-note format into voice_<ms>.m4a, and the clock counts whole seconds from 0', async () => {
    const { voice, audio } = setup();
    await voice._startRecording();
    expect(audio.recorder.starts).toEqual([{ path: `${TMP}/voice_${START_MS}.m4a`, format: VOICE_NOTE_FORMAT }]);
    // Spells the format out in full, so changing a value of the shared constant fails here as
    // well.
    expect(VOICE_NOTE_FORMAT).toEqual({
      codec: 'aac-lc',
      bitRate: 128_000,
      sampleRate: 44_100,
      channels: 2,
      extension: '.m4a',
      voiceProcessing: false,
    });
    expect(voice).toMatchObject({ _isRecording: true, _recordSeconds: 0, _recordingPath: `${TMP}/voice_${START_MS}.m4a` });
    jest.advanceTimersByTime(999);
    expect(voice._recordSeconds).toBe(0);
    jest.advanceTimersByTime(1);
    expect(voice._recordSeconds).toBe(1);
    // 1 + 124 seconds gives 125: the counter does not wrap at a minute, and it stays below the
    // default cap of 196.
    jest.advanceTimersByTime(124_000);
    expect(voice._recordSeconds).toBe(125);
    await voice.dispose();
  });

  it('a second tap while the microphone is opening starts nothing more', async () => {
    const permission = deferred<boolean>();
    // The held permission parks the first start at its first await, with `_isRecording` still
    // false. The busy flag alone has to turn the second call away.
    const { voice, audio } = setup({ ensureMicPermission: () => permission.promise });
    const first = voice._startRecording();
    await voice._startRecording();
    permission.resolve(true);
    await first;
    expect(audio.recorder.starts).toHaveLength(1);
    await voice.dispose();
  });

  // Columns are the label, the overrides and the messages expected. The blocked case needs a
  // recipient too, because the block is not consulted when `recipient` is null.
  it.each<[string, Partial<VoiceMessageDeps>, string[]]>([
    ['the microphone permission is refused', { ensureMicPermission: async () => false }, []],
    [
      'the partner of a private chat is blocked',
      { recipient: 'bob', isRecipientBlocked: () => true },
      ['🚫 You blocked this user. Unblock to chat.'],
    ],
  ])('when %s nothing is recorded', async (_label, deps, expected) => {
    const { voice, audio, messages } = setup(deps);
    await voice._startRecording();
    expect(audio.log).toEqual([]);
    expect(voice._isRecording).toBe(false);
    expect(messages).toEqual(expected);
    // Time is let pass to show that no interval was set up before the refusal.
    jest.advanceTimersByTime(5000);
    expect(voice._recordSeconds).toBe(0);
  });

  it('a recorder that fails to start is reported and leaves no clock running', async () => {
    const { voice, audio, messages } = setup();
    audio.recorder.startError = new AudioError('The microphone could not be opened (NotReadableError)');
    await voice._startRecording();
    expect(messages).toEqual(['Recording error: The microphone could not be opened (NotReadableError)']);
    // The path is set before the recorder starts, so a failed start has to clear it again.
    expect(voice).toMatchObject({ _isRecording: false, _recordingPath: null });
    jest.advanceTimersByTime(3000);
    expect(voice._recordSeconds).toBe(0);
  });

  it('cancelling discards the recording: no frame, the clock back at 0, the file gone', async () => {
    const { voice, audio, files, frames, messages } = setup();
    await voice._startRecording();
    jest.advanceTimersByTime(3000);
    await voice._cancelRecording();
    expect(frames).toEqual([]);
    expect(messages).toEqual([]);
    // Cancelling resets the counter to 0, whereas a stop leaves it at the last count.
    expect(voice).toMatchObject({ _isRecording: false, _recordSeconds: 0, _recordingPath: null });
    expect(audio.log).toContain('cancel recording');
    expect(files.paths()).toEqual([]);
    jest.advanceTimersByTime(3000);
    expect(voice._recordSeconds).toBe(0);
  });

  it('"Cancel" tapped while the send button is still stopping the recorder sends nothing', async () => {
    const { voice, audio, frames, files } = setup();
    await voice._startRecording();
    const stopped = deferred<string | null>();
    // Holds the stop open, so that the cancel arrives while `_recorderBusy` is set and marks the
    // pending stop to be discarded.
    const stop = jest.spyOn(audio.recorder, 'stop').mockImplementationOnce(() => stopped.promise);
    const sending = voice._stopAndSendRecording();
    await voice._cancelRecording();
    // The recorder finishes its file only after the cancel went through.
    await files.writeBytes(`${TMP}/voice_${START_MS}.m4a`, new Uint8Array([1]));
    // The file exists again, so the stop gets as far as reading it. The discard mark then makes it
    // return before `keep`, and its `finally` deletes the file a second time, after the cancel's
    // own delete.
    stopped.resolve(`${TMP}/voice_${START_MS}.m4a`);
    await sending;
    expect(stop).toHaveBeenCalledTimes(1);
    expect(frames).toEqual([]);
    expect(files.paths()).toEqual([]);
  });
});

describe('sending a recording', () => {
  it('hands the finished recording over whole, its file kept for the outbox', async () => {
    const { voice, audio, frames, files } = setup();
    audio.recorder.recorded = new Uint8Array([0, 1, 2, 253, 254, 255]);
    await voice._startRecording();
    await voice._stopAndSendRecording();
    // `bytes` counts the 6 raw bytes, not the 8 Base64 characters.
    expect(frames).toEqual([{ path: `${TMP}/voice_${START_MS}.m4a`, audioData: 'AAEC/f7/', seconds: 0, bytes: 6 }]);
    // The outbox owns the file now: closing the screen leaves it for the next one.
    await voice.dispose();
    // Sending cleared `_recordingPath`, so `dispose` has no recording left to delete.
    expect(files.paths()).toEqual([`${TMP}/voice_${START_MS}.m4a`]);
  });

  it('says how long the recording lasted, to the nearest second, by the clock', async () => {
    let clock = START_MS;
    // This clock stands still between readings, so the measured length is exactly what the test
    // adds: 44,600 ms is 44.6 s, which rounds to 45.
    const { voice, frames } = setup({ now: () => clock });
    await voice._startRecording();
    clock += 44_600;
    await voice._stopAndSendRecording();
    expect(frames[0]).toMatchObject({ seconds: 45 });
    await voice.dispose();
  });

  it('carries the whole file as padded standard Base64, and keeps the recording once sent', async () => {
    const { voice, audio, files, frames } = setup();
    // Every byte value, twice, plus one: all 64 symbols appear and the length needs padding.
    const recorded = Uint8Array.from({ length: 513 }, (_, i) => (i * 7) % 256);
    audio.recorder.recorded = recorded;
    await voice._startRecording();
    await voice._stopAndSendRecording();
    const audioData = frames[0]?.audioData;
    // Node's encoder serves as an independent reference for `encodeBase64`.
    expect(audioData).toBe(Buffer.from(recorded).toString('base64'));
    expect(audioData).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect((audioData as string).length % 4).toBe(0);
    expect(voice).toMatchObject({ _isRecording: false, _recordingPath: null });
    expect(files.paths()).toEqual([`${TMP}/voice_${START_MS}.m4a`]);
  });

  it('a stop that yields no file sends nothing and says nothing', async () => {
    const { voice, audio, frames, messages } = setup();
    audio.recorder.recorded = null;
    await voice._startRecording();
    await voice._stopAndSendRecording();
    expect(frames).toEqual([]);
    expect(messages).toEqual([]);
    expect(voice._isRecording).toBe(false);
  });

  it('a stop whose file is not there sends nothing', async () => {
    const { voice, audio, frames, messages } = setup();
    // The returned path differs from the one the recording started with, and no file was written
    // there, so the existence check ends the send before any read.
    jest.spyOn(audio.recorder, 'stop').mockResolvedValueOnce(`${TMP}/voice_gone.m4a`);
    await voice._startRecording();
    await voice._stopAndSendRecording();
    expect(frames).toEqual([]);
    expect(messages).toEqual([]);
  });

  it('when the recorder fails to stop the user is told, the bar goes and the recording is removed', async () => {
    const context = setup();
    const { voice, files, messages, audio } = context;
    await voice._startRecording();
    audio.recorder.stopError = new AudioError('The recording could not be finished (stop failed)');
    await voice._stopAndSendRecording();
    expect(messages).toEqual(['Failed to send voice: The recording could not be finished (stop failed)']);
    // The rejected stop skips the normal call to `_endRecording`, so the error branch has to make
    // it for the bar to go.
    expect(voice._isRecording).toBe(false);
    expect(files.paths()).toEqual([]);
  });
});

describe('playback', () => {
  // Pairs an id with the name part it must yield. An emoji is two UTF-16 units but becomes one
  // "_", because the pattern matches whole code points: 'ünï😀' gives '_n__', not '_n___'.
  it.each<[string, string]>([
    ['m-42', 'm-42'],
    ['../x', '___x'],
    ['a/b', 'a_b'],
    ['..', '__'],
    ['voice note 1', 'voice_note_1'],
    ['ünï😀', '_n__'],
    ['\u0000/', '__'],
    ['Az09-_', 'Az09-_'],
    ['a\\b:c', 'a_b_c'],
  ])('the playback copy of id %j is play_%s.m4a, directly in the temporary directory', async (id, name) => {
    expect(playbackName(id)).toBe(name);
    const { voice, audio } = setup();
    await voice._playAudio(note(id));
    expect(audio.player.plays.map((play) => play.path)).toEqual([`${TMP}/play_${name}.m4a`]);
    await voice.dispose();
  });

  it('plays the decoded bytes; a second tap stops; another message switches, and only it shows pause', async () => {
    const { voice, audio } = setup();
    const first = note('m1', [1, 2, 3, 4]);
    const second = note('m2', [5, 6]);
    await voice._playAudio(first);
    expect(audio.player.plays[0]?.bytes).toEqual(new Uint8Array([1, 2, 3, 4]));
    expect(voice).toMatchObject({ _isPlaying: true, _playingId: 'm1' });
    expect([voice.isPlayingMessage(first), voice.isPlayingMessage(second)]).toEqual([true, false]);

    // Started while m1 is still playing: the ids differ, so this stops the player and goes on to
    // play m2 instead of merely stopping.
    await voice._playAudio(second);
    expect(audio.player.playing).toBe(`${TMP}/play_m2.m4a`);
    expect([voice.isPlayingMessage(first), voice.isPlayingMessage(second)]).toEqual([false, true]);

    await voice._playAudio(second);
    expect(audio.player.playing).toBeNull();
    expect(voice).toMatchObject({ _isPlaying: false, _playingId: null });
    await voice.dispose();
  });

  it('when the voice note plays to its end the bubble turns back to play', async () => {
    const { voice, audio, rebuilds } = setup();
    const message = note('m1');
    await voice._playAudio(message);
    // Starting playback redraws as well, so the count is taken afterwards to isolate the single
    // redraw caused by the end.
    const before = rebuilds();
    audio.player.finish();
    expect(voice.isPlayingMessage(message)).toBe(false);
    expect(voice._playingId).toBeNull();
    expect(rebuilds()).toBe(before + 1);
    await voice.dispose();
  });

  it.each<[string, VoiceNote]>([
    ['absent', { id: 'm1', messageType: 'audio' }],
    ['null', { id: 'm1', messageType: 'audio', audioData: null }],
    ['empty', { id: 'm1', messageType: 'audio', audioData: '' }],
  ])('a voice message whose audio is %s plays nothing and says nothing', async (_label, message) => {
    const { voice, audio, files, messages } = setup();
    await voice._playAudio(message);
    // The empty log shows that the player was not even told to stop, so such a tap leaves whatever
    // is playing alone.
    expect(audio.log).toEqual([]);
    expect(files.paths()).toEqual([]);
    expect(messages).toEqual([]);
  });

  it('a message without id plays from play_<ms>.m4a', async () => {
    const { voice, audio } = setup();
    await voice._playAudio(note(undefined));
    expect(audio.player.plays.map((play) => play.path)).toEqual([`${TMP}/play_${START_MS}.m4a`]);
    // `_playingId` is null both here and when idle, so `_isPlaying` is what tells the two apart.
    expect(voice).toMatchObject({ _isPlaying: true, _playingId: null });
    await voice.dispose();
  });

  // The third column is the player's error, null where decoding fails before the player is
  // reached. The position in the Base64 message counts from 0: "$" is the third character, at 2.
  it.each<[string, VoiceNote, Error | null, string]>([
    [
      'bad Base64',
      { id: 'm1', messageType: 'audio', audioData: 'AB$D' },
      null,
      'Playback error: The Base64 text has a character outside its alphabet at 2',
    ],
    [
      'a player failure',
      note('m1'),
      new AudioError('The voice note could not be played (NotSupportedError)'),
      'Playback error: The voice note could not be played (NotSupportedError)',
    ],
  ])('%s is reported and nothing counts as playing', async (_label, message, playError, expected) => {
    const { voice, audio, messages } = setup();
    audio.player.playError = playError;
    await voice._playAudio(message);
    expect(messages).toEqual([expected]);
    expect(voice._isPlaying).toBe(false);
    await voice.dispose();
  });
});

describe('files that are no longer needed', () => {
  it('a deleted message takes its playback copy along, and stops if it was playing', async () => {
    const { voice, audio, files } = setup();
    await voice._playAudio(note('m1'));
    await voice._playAudio(note('m2'));
    // Playing m1 again rewrites its own copy, which is why two files are expected after three
    // plays.
    await voice._playAudio(note('m1'));
    expect(files.paths().sort()).toEqual([`${TMP}/play_m1.m4a`, `${TMP}/play_m2.m4a`]);
    await voice._forgetPlayback('m1');
    expect(files.paths()).toEqual([`${TMP}/play_m2.m4a`]);
    expect(audio.player.playing).toBeNull();
    // `_forgetPlayback` stops the player but does not touch this flag itself; it falls through the
    // player's end report, handled by `_onPlaybackEnd`.
    expect(voice._isPlaying).toBe(false);
    await voice._forgetPlayback('m2');
    expect(files.paths()).toEqual([]);
    await voice.dispose();
  });

  it('closing discards a recording in progress unsent, releases both, and removes every copy', async () => {
    const { voice, audio, files, frames } = setup();
    await voice._playAudio(note('m1'));
    await voice._playAudio(note(undefined));
    await voice._startRecording();
    // These are the two playback copies, one named by id and one by the clock. The fake recorder
    // has put no file down yet.
    expect(files.paths()).toHaveLength(2);
    await voice.dispose();
    expect(frames).toEqual([]);
    // Cancelling must come before the release, while the recorder can still discard its recording.
    expect(audio.log.slice(-3)).toEqual(['cancel recording', 'release recorder', 'release player']);
    expect(files.paths()).toEqual([]);
    expect(voice).toMatchObject({ _isRecording: false, _isPlaying: false, _recordingPath: null });
  });

  it('closing while the microphone opens leaves no recording behind', async () => {
    const { voice, audio, files, rebuilds } = setup();
    const opening = deferred<void>();
    jest.spyOn(audio.recorder, 'start').mockImplementationOnce(async (path) => {
      await files.writeBytes(path, new Uint8Array([1]));
      await opening.promise;
    });
    const starting = voice._startRecording();
    // Lets the start get past the permission and the directory to the recorder itself. Without it,
    // closing would come before a path was chosen and would test an earlier exit.
    await flush();
    const disposal = voice.dispose();
    opening.resolve();
    // Both are awaited because the start has its own path to finish after the close has marked the
    // instance disposed.
    await Promise.all([starting, disposal]);
    expect(voice._isRecording).toBe(false);
    expect(files.paths()).toEqual([]);
    expect(rebuilds()).toBe(0);
  });

  it('after closing, a player report changes nothing and no operation runs', async () => {
    const { voice, audio, messages, rebuilds } = setup();
    await voice._playAudio(note('m1'));
    await voice.dispose();
    const before = rebuilds();
    // Closing has unsubscribed the listener, and the handler also checks `_disposed`, so a late
    // report causes no redraw.
    audio.player.finish();
    await voice._startRecording();
    await voice._playAudio(note('m2'));
    expect(rebuilds()).toBe(before);
    expect(messages).toEqual([]);
    expect(audio.recorder.starts).toEqual([]);
  });
});
