import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/theme';

import { CALL_BLUE, CALL_GREY, CallOverlay, type CallOverlaySource } from './call_overlay';
import type { CallState } from './voice_call';

function source(state: CallState, fields: Partial<CallOverlaySource> = {}): CallOverlaySource {
  return {
    _callState: state,
    _callPeer: 'bob',
    _callSeconds: 0,
    _isMuted: false,
    _isSpeakerOn: false,
    _isReconnecting: false,
    _isWeakLink: false,
    _acceptCall: jest.fn(async () => undefined),
    _rejectCall: jest.fn(),
    _endCall: jest.fn(),
    _toggleMute: jest.fn(),
    _toggleSpeaker: jest.fn(),
    ...fields,
  };
}

function show(call: CallOverlaySource) {
  return render(
    <PaperProvider theme={AppTheme.dark}>
      <CallOverlay call={call} />
    </PaperProvider>,
  );
}

const BUTTONS = ['Accept call', 'Reject call', 'Mute', 'Unmute', 'End call', 'Speaker'];

function shownButtons(): string[] {
  return BUTTONS.filter((label) => screen.queryByLabelText(label) !== null);
}

test.each<[CallState, Partial<CallOverlaySource>, string, string[]]>([
  ['outgoing', {}, 'Calling...', ['Mute', 'End call', 'Speaker']],
  ['incoming', {}, 'Incoming call', ['Accept call', 'Reject call']],
  ['connected', { _callSeconds: 65 }, '01:05', ['Mute', 'End call', 'Speaker']],
  ['connected', { _isMuted: true }, '00:00', ['Unmute', 'End call', 'Speaker']],
  ['connected', { _callSeconds: 65, _isReconnecting: true }, 'Reconnecting...', ['Mute', 'End call', 'Speaker']],
  ['connected', { _callSeconds: 65, _isWeakLink: true }, '01:05', ['Mute', 'End call', 'Speaker']],
])('%s %j shows "%s" and the buttons %j', async (state, fields, status, buttons) => {
  show(source(state, fields));
  expect(await screen.findByTestId('call-status')).toHaveTextContent(status);
  // The hint shows only over a running clock, not under "Reconnecting...".
  expect(screen.queryByText('Weak connection') !== null).toBe(fields._isWeakLink === true && fields._isReconnecting !== true);
  expect(screen.getByTestId('call-peer')).toHaveTextContent('bob');
  expect(shownButtons()).toEqual(buttons);
});

test('nothing is drawn while the call is idle', () => {
  show(source('idle'));
  expect(screen.queryByTestId('call-overlay')).toBeNull();
});

test('each button runs its operation', async () => {
  const incoming = source('incoming');
  const { rerender } = show(incoming);
  fireEvent.press(await screen.findByLabelText('Accept call'));
  fireEvent.press(screen.getByLabelText('Reject call'));
  expect(incoming._acceptCall).toHaveBeenCalledTimes(1);
  expect(incoming._rejectCall).toHaveBeenCalledTimes(1);

  const connected = source('connected');
  rerender(
    <PaperProvider theme={AppTheme.dark}>
      <CallOverlay call={connected} />
    </PaperProvider>,
  );
  fireEvent.press(screen.getByLabelText('Mute'));
  fireEvent.press(screen.getByLabelText('Speaker'));
  fireEvent.press(screen.getByLabelText('End call'));
  expect([connected._toggleMute, connected._toggleSpeaker, connected._endCall].map((op) => (op as jest.Mock).mock.calls.length)).toEqual([
    1, 1, 1,
  ]);
});

test('muted turns the mute button grey, the loudspeaker turns the speaker switch on and blue', async () => {
  const { rerender } = show(source('connected'));
  expect(await screen.findByRole('switch', { name: 'Speaker' })).not.toBeChecked();
  expect(screen.getByLabelText('Mute')).toHaveStyle({ backgroundColor: '#FFFFFF33' });
  rerender(
    <PaperProvider theme={AppTheme.dark}>
      <CallOverlay call={source('connected', { _isMuted: true, _isSpeakerOn: true })} />
    </PaperProvider>,
  );
  const speaker = screen.getByRole('switch', { name: 'Speaker' });
  expect(speaker).toBeChecked();
  expect(speaker).toHaveStyle({ backgroundColor: `${CALL_BLUE}33` });
  expect(screen.getByLabelText('Unmute')).toHaveStyle({ backgroundColor: `${CALL_GREY}33` });
});
