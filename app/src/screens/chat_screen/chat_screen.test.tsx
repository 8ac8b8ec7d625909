import { act, fireEvent, screen } from '@testing-library/react-native';

import { realTimers } from '@/lib/timers';
import { AppUser } from '@/models/user';
import { appLinks } from '@/navigation/link_gate';
import type { LinkTarget } from '@/navigation/linking';
import { MemoryFiles } from '@/platform/files/memory_files';
import { flush } from '@/test_support/deferred';
import { FakeAudioPort } from '@/test_support/fake_audio';
import { FakeNetworkState } from '@/test_support/fake_network_state';
import { fakeSockets } from '@/test_support/fake_socket';
import { renderScreen } from '@/test_support/render_screen';

// The device's facilities are never reached: the screen gets its own.
jest.mock('@/platform/preferences', () => ({ preferences: null }));
jest.mock('@/platform/notifications', () => ({ notifications: null }));
jest.mock('@/platform/clipboard', () => ({ clipboard: null }));
jest.mock('@/platform/network_state', () => ({ networkState: null }));

import { ChatOutbox } from '@/services/chat/chat_outbox';
import { MemoryTextStorage } from '@/test_support/memory_text_storage';

import { DELETED_TEXT } from './bubble_content';
import { ChatScreen, chatScreenDependencies } from './chat_screen';
import { MSG_ROOM_NOT_FOUND, type ChatDeps } from './chat_session';
import { EMPTY_CHAT_TEXT } from './message_list';
import { MSG_NOT_DELETED, MSG_NOT_SENT_TOO_LONG } from './refusal_texts';
import { VoiceMessages } from './voice/voice_messages';

type ScreenParams = { recipient?: string; blocked?: string[]; openBlockedUsers?: boolean };

/** The screen rendered, as the app wires it, before any socket it opened is answered. */
async function mount(params: ScreenParams) {
  const { open, sockets } = fakeSockets();
  const blocked = [...(params.blocked ?? [])];
  const messages: string[] = [];
  const files = new MemoryFiles();
  const deps: Partial<ChatDeps> = {
    chatSocketUrl: 'wss://chat.test/chat',
    openSocket: open,
    authService: { getToken: async () => 'token' },
    blockList: {
      getBlocked: async () => [...blocked],
      block: async (name) => void blocked.push(name),
      unblock: async (name) => void blocked.splice(blocked.indexOf(name), 1),
    },
    networkState: new FakeNetworkState(),
    notify: () => undefined,
    clipboard: { setText: async () => undefined },
    showMsg: (text) => messages.push(text),
    outbox: new ChatOutbox({ storage: new MemoryTextStorage(), deleteFile: (path) => files.delete(path) }),
    readFile: (path) => files.readBytes(path),
    // Voice notes over an in-memory recorder, wired to the session as the app wires them.
    voice: (host) => {
      return new VoiceMessages({
        user: host.user,
        recipient: host.recipient ?? null,
        keep: (note) => host.keepVoiceNote(note),
        isRecipientBlocked: () => host._isRecipientBlocked,
        rebuild: () => host.rebuild(),
        showMsg: host.showMsg,
        ensureMicPermission: async () => true,
        maxRecordSeconds: 196,
        fetchAudio: () => Promise.reject(new Error('no recordings are fetched here')),
        audio: new FakeAudioPort(files),
        files,
        timers: realTimers,
        now: () => 1,
      });
    },
  };
  const signedIn = AppUser.fromJson({ username: 'ada' });
  if (params.recipient === undefined) {
    const route = params.openBlockedUsers ? { openBlockedUsers: true } : undefined;
    renderScreen('Chat', ChatScreen, route, [chatScreenDependencies.with(deps)], signedIn);
  } else renderScreen('PrivateChat', ChatScreen, { recipient: params.recipient }, [chatScreenDependencies.with(deps)], signedIn);
  await act(flush);
  return { sockets, messages, blocked };
}

async function show(params: ScreenParams = {}) {
  const { sockets, messages, blocked } = await mount(params);
  const socket = sockets[0]!;
  await act(async () => {
    socket.open();
    await flush();
  });
  // The list scrolls after the next frame: let that happen inside act too.
  const receive = (frame: object) =>
    act(async () => {
      socket.receive(frame);
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
  return { socket, receive, messages, blocked };
}

const message = (id: number, username: string, text: string, more: object = {}) => ({
  type: 'message',
  message: { id, username, text, ...more },
});

test('the community room: status, the empty text, then bubbles with name lines', async () => {
  const { socket, receive } = await show();
  expect(screen.getByText('💬 Live Chat')).toBeTruthy();
  expect(screen.getByTestId('chat-status')).toHaveTextContent('0 online');
  expect(screen.getByText(EMPTY_CHAT_TEXT)).toBeTruthy();
  expect(screen.getByLabelText('Blocked users')).toBeTruthy();
  expect(screen.queryByLabelText('Voice call')).toBeNull();

  await receive({ type: 'count', count: 3 });
  expect(screen.getByTestId('chat-status')).toHaveTextContent('3 online');
  await receive(message(1, 'bo', 'hello'));
  await receive(message(2, 'ada', 'mine'));
  expect(screen.queryByText(EMPTY_CHAT_TEXT)).toBeNull();
  expect(screen.getByText('hello')).toBeTruthy();
  // Others get a tappable name line and an avatar to chat privately; own messages no name line.
  expect(screen.getAllByTestId('chat-sender-link')).toHaveLength(1);
  expect(screen.getByText('@bo')).toBeTruthy();
  expect(screen.queryByText('@ada')).toBeNull();
  expect(screen.getAllByLabelText('Tap to chat privately')).toHaveLength(1);

  act(() => socket.drop());
  expect(screen.getByTestId('chat-status')).toHaveTextContent('Reconnecting...');
  expect(screen.getByText('hello')).toBeTruthy();
});

// Each a name sign-up refuses, reached through an address typed or shared.
test.each(['no such name', 'ada__bo', '..', 'x'.repeat(33), '<img src=x onerror=alert(1)>', 'Émi O'])(
  'a private chat with %j says it cannot be opened, without the name as its title or a socket',
  async (recipient) => {
    const { sockets, messages } = await mount({ recipient });
    expect(screen.getByTestId('chat-cannot-open')).toHaveTextContent(MSG_ROOM_NOT_FOUND);
    expect(screen.getByText('💬 Private chat')).toBeTruthy();
    expect(screen.queryByText(`💬 ${recipient}`)).toBeNull();
    expect(screen.queryByTestId('chat-composer')).toBeNull();
    expect(screen.queryByLabelText('Voice call')).toBeNull();
    expect(sockets).toHaveLength(0);
    expect(messages).toEqual([]);
  },
);

test('a private chat with a name sign-up accepts opens its room', async () => {
  const { sockets } = await mount({ recipient: 'Bo.Obi-2' });
  expect(screen.getByText('💬 Bo.Obi-2')).toBeTruthy();
  expect(screen.queryByTestId('chat-cannot-open')).toBeNull();
  expect(sockets).toHaveLength(1);
});

test('the options sheet lists exactly the items of each kind of message', async () => {
  const { receive } = await show();
  await receive(message(1, 'bo', 'theirs'));
  await receive(message(2, 'ada', 'mine'));
  await receive(message(3, 'bo', '🎤 Voice message', { messageType: 'audio' }));
  await receive(message(4, 'ada', 'gone', { isDeleted: true }));
  const sheetFor = (text: string) => {
    fireEvent(
      screen.getAllByTestId('chat-message').find((row) => within(row, text))!,
      'longPress',
    );
    const titles = screen.queryAllByTestId(/^option-[A-Za-z]+$/).map((item) => item.props.testID as string);
    fireEvent.press(screen.getByTestId('options-backdrop'));
    return titles;
  };
  expect(sheetFor('theirs')).toEqual(['option-copy', 'option-directMessage', 'option-voiceCall', 'option-block']);
  expect(sheetFor('mine')).toEqual(['option-copy', 'option-delete']);
  expect(sheetFor('🎤 Voice message')).toEqual(['option-directMessage', 'option-voiceCall', 'option-block']);
  expect(sheetFor(DELETED_TEXT)).toEqual([]);

  fireEvent(
    screen.getAllByTestId('chat-message').find((row) => within(row, 'theirs'))!,
    'longPress',
  );
  expect(screen.getByText('Block @bo')).toBeTruthy();
  fireEvent.press(screen.getByTestId('option-block'));
  expect(await screen.findByText('Block user?')).toBeTruthy();
  expect(screen.getByText('Messages from @bo will be hidden. You can unblock anytime.')).toBeTruthy();
});

test('a private chat: "Connected", the phone and block buttons; a blocked partner gets the banner and footer instead of the input', async () => {
  await show({ recipient: 'bo' });
  expect(screen.getByText('💬 bo')).toBeTruthy();
  expect(screen.getByTestId('chat-status')).toHaveTextContent('Connected');
  expect(screen.getByLabelText('Voice call')).toBeTruthy();
  expect(screen.getByLabelText('Block')).toBeTruthy();
  expect(screen.getByTestId('chat-input')).toBeTruthy();
  screen.unmount();

  const { receive, messages } = await show({ recipient: 'bo', blocked: ['bo'] });
  await receive(message(1, 'bo', 'still listed'));
  expect(screen.getByText('You blocked this user')).toBeTruthy();
  expect(screen.getByText('🚫 You blocked @bo. Unblock to send messages.')).toBeTruthy();
  expect(screen.getByText('still listed')).toBeTruthy();
  expect(screen.getByTestId('sender-blocked-badge')).toBeTruthy();
  expect(screen.queryByTestId('chat-input')).toBeNull();
  expect(screen.queryByLabelText('Voice call')).toBeNull();
  // The partner's name is not a way into a private chat from here.
  expect(screen.queryByLabelText('Tap to chat privately')).toBeNull();

  await act(async () => {
    fireEvent.press(screen.getByTestId('banner-unblock'));
    await flush();
  });
  expect(messages).toEqual(['✅ Unblocked @bo']);
  expect(screen.getByTestId('chat-input')).toBeTruthy();
  expect(screen.getByLabelText('Voice call')).toBeTruthy();
});

test('sending from the field: the bubble shows "Sending" at once, the frame goes out, one tick once stored', async () => {
  const { socket, receive } = await show();
  // Frames wait until the service has answered the auth frame with the history.
  await receive({ type: 'history', messages: [] });
  fireEvent.changeText(screen.getByTestId('chat-input'), '  hi all ');
  fireEvent.press(screen.getByLabelText('Send'));
  const sent = socket.sent.at(-1) as { clientId: string };
  expect(sent).toEqual({ type: 'message', username: 'ada', text: 'hi all', avatar: '', messageType: 'text', clientId: sent.clientId });
  expect(screen.getByTestId('chat-input').props.value).toBe('');
  expect(screen.getByTestId('chat-message-mark').props.accessibilityLabel).toBe('Sending');
  expect(screen.getByLabelText('Message from @ada: hi all, Sending')).toBeTruthy();
  await receive({ type: 'message', message: { ...sent, id: '9' } });
  expect(screen.getAllByTestId('chat-message')).toHaveLength(1);
  expect(screen.getByTestId('chat-message-mark').props.accessibilityLabel).toBe('Sent');
});

test('a refused message says "Not sent", a tap offers "Retry" and "Delete"; a refused deletion shows the message again', async () => {
  const { socket, receive, messages } = await show();
  await receive({ type: 'history', messages: [] });
  // Within what the app itself holds back; the service refuses it all the same.
  const long = 'x'.repeat(4000);
  fireEvent.changeText(screen.getByTestId('chat-input'), long);
  fireEvent.press(screen.getByLabelText('Send'));
  expect(screen.getByTestId('chat-input').props.value).toBe('');
  await receive({
    type: 'error',
    code: 'text_too_long',
    message: 'The message is too long',
    refused: 'message',
    text: long,
    messageType: 'text',
  });
  expect(screen.getByTestId('chat-input').props.value).toBe('');
  expect(messages).toEqual([MSG_NOT_SENT_TOO_LONG]);
  expect(screen.getByText('Not sent')).toBeTruthy();
  expect(screen.getByTestId('chat-message-mark').props.accessibilityLabel).toBe('Not sent');
  fireEvent.press(screen.getByLabelText(`Message from @ada: ${long}, Not sent`));
  expect(screen.getByTestId('option-retry')).toBeTruthy();
  fireEvent.press(screen.getByTestId('option-discard'));
  expect(screen.queryAllByTestId('chat-message')).toHaveLength(0);

  await receive(message(1, 'ada', 'keep me'));
  fireEvent(
    screen.getAllByTestId('chat-message').find((row) => within(row, 'keep me'))!,
    'longPress',
  );
  fireEvent.press(screen.getByTestId('option-delete'));
  expect(socket.sent.at(-1)).toEqual({ type: 'delete', id: '1', username: 'ada' });
  expect(screen.getByText(DELETED_TEXT)).toBeTruthy();
  await receive({ type: 'error', code: 'not_stored', message: 'The store failed', refused: 'delete', id: '1' });
  expect(screen.getByText('keep me')).toBeTruthy();
  expect(screen.queryByText(DELETED_TEXT)).toBeNull();
  expect(messages).toEqual([MSG_NOT_SENT_TOO_LONG, MSG_NOT_DELETED]);
});

test("while recording there is one send control, the voice note's; the text send comes back after", async () => {
  await show();
  const sendControls = () => screen.queryAllByLabelText(/^Send/).map((control) => control.props.accessibilityLabel as string);
  expect(sendControls()).toEqual(['Send']);
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Record voice message'));
    await flush();
  });
  expect(sendControls()).toEqual(['Send voice message']);
  await act(async () => {
    fireEvent.press(screen.getByTestId('voice-cancel'));
    await flush();
  });
  expect(sendControls()).toEqual(['Send']);
});

test('the recording bar stays while the partner is blocked, so the recording can still be cancelled', async () => {
  await show({ recipient: 'bo' });
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Record voice message'));
    await flush();
  });
  expect(screen.getByTestId('voice-recording-bar')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Block'));
  await act(async () => {
    fireEvent.press(await screen.findByTestId('block-confirm'));
    await flush();
  });
  expect(screen.getByTestId('blocked-footer')).toBeTruthy();
  expect(screen.queryByTestId('chat-input')).toBeNull();
  expect(screen.getByTestId('voice-recording-bar')).toBeTruthy();

  await act(async () => {
    fireEvent.press(screen.getByTestId('voice-cancel'));
    await flush();
  });
  expect(screen.queryByTestId('voice-recording-bar')).toBeNull();
});

function within(row: ReturnType<typeof screen.getByTestId>, text: string): boolean {
  return (
    row.findAll((node: { props: { children?: unknown } }) => typeof node.props.children === 'string' && node.props.children === text)
      .length > 0
  );
}

describe('opened by an address', () => {
  test('asked for the blocked users screen, the community chat opens it over itself once its list is read', async () => {
    await show({ blocked: ['bo'], openBlockedUsers: true });
    expect(await screen.findByText('screen:BlockedUsers')).toBeTruthy();
  });

  test('without a signed-in user it draws nothing and hands its address back to the home screen', async () => {
    const followed: LinkTarget[] = [];
    const stop = appLinks.follow((target) => followed.push(target));
    try {
      renderScreen('Chat', ChatScreen);
      await act(flush);
      expect(followed).toEqual([{ kind: 'screen', screen: 'Chat' }]);
      expect(screen.queryByText('💬 Live Chat')).toBeNull();
    } finally {
      stop();
    }
  });
});
