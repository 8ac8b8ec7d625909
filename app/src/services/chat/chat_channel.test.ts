/*
 * Drives a ChatChannel over fake sockets to pin when frames leave the outbox. A frame sent before
 * the first answer waits, then follows that answer in order, or is dropped if the socket goes
 * first. Each test opens the socket by hand and flushes so the auth frame is out before it goes
 * on.
 */
import { flush } from '@/test_support/deferred';
import { fakeSockets } from '@/test_support/fake_socket';

import { ChatChannel, type ChannelListener } from './chat_channel';

/**
 * connect() opens its socket synchronously, so sockets[0] already exists when this returns.
 */
function channel() {
  const { open, sockets } = fakeSockets();
  const events: string[] = [];
  const listener: ChannelListener = {
    onOpen: () => events.push('open'),
    onText: (text) => events.push(`text ${(JSON.parse(text) as { type: string }).type}`),
    onDown: (retrying, code) => events.push(`down ${retrying} ${code}`),
  };
  const chat = new ChatChannel({ address: 'wss://chat.test/chat?room=global', openSocket: open, getToken: async () => 'token' }, listener);
  chat.connect();
  return { chat, sockets, events };
}

describe('frames around the auth frame', () => {
  it('wait until the service has answered the token, then follow its first frame in order', async () => {
    const { chat, sockets, events } = channel();
    const socket = sockets[0]!;
    chat.send(JSON.stringify({ type: 'message', text: 'queued while opening' }));
    socket.open();
    // The auth frame goes out only after the token promise resolves, so without this flush the
    // phase would still be 'connecting'.
    await flush();
    // The service takes only small frames before it has accepted the token: nothing may follow it yet.
    chat.send(JSON.stringify({ type: 'message', messageType: 'audio', audioData: 'x'.repeat(20_000) }));
    expect(socket.sent).toEqual([{ type: 'auth', token: 'token' }]);
    expect(chat.phase).toBe('authenticating');

    socket.receive({ type: 'history', messages: [] });
    // The audio frame has no text and shows up as its type, 'message', after the earlier queued
    // text.
    expect((socket.sent as Array<{ type: string; text?: string }>).map((frame) => frame.text ?? frame.type)).toEqual([
      'auth',
      'queued while opening',
      'message',
    ]);
    // onOpen runs before the frame that triggered it reaches onText.
    expect(events).toEqual(['open', 'text history']);
    chat.send(JSON.stringify({ type: 'ping' }));
    expect(socket.sent.at(-1)).toEqual({ type: 'ping' });
  });

  it('that waited are not sent on a socket lost before the answer', async () => {
    const { chat, sockets } = channel();
    sockets[0]!.open();
    await flush();
    chat.send(JSON.stringify({ type: 'message', text: 'lost with it' }));
    sockets[0]!.drop(1006);
    expect(sockets[0]!.sent).toEqual([{ type: 'auth', token: 'token' }]);
    expect(chat.phase).toBe('waiting');
  });
});
