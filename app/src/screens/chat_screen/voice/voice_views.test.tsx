import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useReducer, useState } from 'react';
import { PaperProvider } from 'react-native-paper';

import { realTimers } from '@/lib/timers';
import { AppUser } from '@/models/user';
import { MemoryFiles } from '@/platform/files/memory_files';
import { FakeAudioPort } from '@/test_support/fake_audio';
import { AppTheme } from '@/theme';

import { VoiceMessages, type VoiceNote } from './voice_messages';
import { AudioPlayerRow, RecordingBar, VoiceRecordButton } from './voice_views';

const NOTES: VoiceNote[] = [
  { id: 'm1', messageType: 'audio', audioData: 'AQID' },
  { id: 'm2', messageType: 'audio', audioData: 'BAUG' },
];

/** The composer and two bubbles wired the way the chat view wires them, redrawn on every rebuild. */
function Harness({ onReady }: { onReady: (voice: VoiceMessages, audio: FakeAudioPort) => void }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [{ voice, audio }] = useState(() => {
    const files = new MemoryFiles();
    const port = new FakeAudioPort(files);
    const messages = new VoiceMessages({
      user: AppUser.fromJson({ username: 'ada' }),
      recipient: null,
      keep: () => undefined,
      isRecipientBlocked: () => false,
      rebuild: () => redraw(),
      showMsg: () => undefined,
      ensureMicPermission: async () => true,
      maxRecordSeconds: 196,
      fetchAudio: () => Promise.reject(new Error('no recordings are fetched here')),
      audio: port,
      files,
      timers: realTimers,
      now: () => 1,
    });
    return { voice: messages, audio: port };
  });
  useEffect(() => {
    onReady(voice, audio);
  }, [voice, audio, onReady]);
  return (
    <PaperProvider theme={AppTheme.dark}>
      {voice._isRecording ? (
        <RecordingBar
          seconds={voice._recordSeconds}
          onCancel={() => void voice._cancelRecording()}
          onSend={() => void voice._stopAndSendRecording()}
        />
      ) : null}
      <VoiceRecordButton isRecording={voice._isRecording} onPress={() => void voice._startRecording()} />
      {NOTES.map((note) => (
        <AudioPlayerRow
          key={note.id}
          isPlaying={voice.isPlayingMessage(note)}
          onPress={() => void voice._playAudio(note)}
          testID={`voice-play-${note.id}`}
        />
      ))}
    </PaperProvider>
  );
}

async function show() {
  let context: { voice: VoiceMessages; audio: FakeAudioPort } | null = null;
  render(<Harness onReady={(voice, audio) => (context = { voice, audio })} />);
  await screen.findByLabelText('Record voice message');
  return context!;
}

describe('the recording bar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('appears with the clock at 00:00, counts up (125 s reads 02:05), and "Cancel" takes it away', async () => {
    const { voice } = await show();
    expect(screen.queryByTestId('voice-recording-bar')).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('Record voice message')));
    expect(screen.getByText('Recording... 00:00')).toBeTruthy();
    act(() => jest.advanceTimersByTime(125_000));
    expect(screen.getByText('Recording... 02:05')).toBeTruthy();

    // While recording, the microphone is solid red and takes no taps.
    const mic = screen.getByLabelText('Record voice message');
    expect(mic.props.accessibilityState).toMatchObject({ disabled: true });

    await act(async () => fireEvent.press(screen.getByText('Cancel')));
    expect(screen.queryByTestId('voice-recording-bar')).toBeNull();
    expect(voice._recordSeconds).toBe(0);
    expect(screen.getByLabelText('Record voice message').props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('the send button sends and takes the bar away', async () => {
    const { audio } = await show();
    await act(async () => fireEvent.press(screen.getByLabelText('Record voice message')));
    await act(async () => fireEvent.press(screen.getByLabelText('Send voice message')));
    expect(audio.log).toContain('stop recording');
    expect(screen.queryByTestId('voice-recording-bar')).toBeNull();
  });
});

describe('the bubble row', () => {
  it('play turns to pause on that bubble only, back on a second tap, and back when the note ends', async () => {
    const { audio } = await show();
    expect(screen.getAllByLabelText('Play voice message')).toHaveLength(2);
    expect(screen.getAllByText('🎤 Voice message')).toHaveLength(2);

    await act(async () => fireEvent.press(screen.getByTestId('voice-play-m1')));
    expect(screen.getByTestId('voice-play-m1').props.accessibilityLabel).toBe('Pause voice message');
    expect(screen.getByTestId('voice-play-m2').props.accessibilityLabel).toBe('Play voice message');

    await act(async () => fireEvent.press(screen.getByTestId('voice-play-m1')));
    expect(screen.getAllByLabelText('Play voice message')).toHaveLength(2);

    await act(async () => fireEvent.press(screen.getByTestId('voice-play-m2')));
    expect(screen.getByLabelText('Pause voice message')).toBe(screen.getByTestId('voice-play-m2'));
    act(() => audio.player.finish());
    expect(screen.getAllByLabelText('Play voice message')).toHaveLength(2);
  });
});

describe('the length of a note', () => {
  it('shows at once, and a progress line shows while the note plays only; a note of unknown length shows neither', () => {
    const row = (isPlaying: boolean, seconds?: number) => (
      <PaperProvider theme={AppTheme.dark}>
        <AudioPlayerRow isPlaying={isPlaying} onPress={() => undefined} seconds={seconds} />
      </PaperProvider>
    );
    render(row(false, 45));
    expect(screen.getByTestId('voice-duration').props.children).toBe('00:45');
    expect(screen.queryByTestId('voice-progress')).toBeNull();
    screen.rerender(row(true, 45));
    expect(screen.getByTestId('voice-progress')).toBeTruthy();
    screen.rerender(row(false, 45));
    expect(screen.queryByTestId('voice-progress')).toBeNull();
    screen.rerender(row(true));
    expect(screen.queryByTestId('voice-duration')).toBeNull();
    expect(screen.queryByTestId('voice-progress')).toBeNull();
  });
});
