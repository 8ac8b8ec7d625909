// What one incoming chat message costs the session (decode, repeat check,
// append, the community list's blocked filter) when the room already holds
// 10,000 messages, side by side with a room of 100, and against the 16 ms of
// one frame at 60 Hz. The list itself is virtualised, so drawing does not grow
// with the room.
//
// Run: npx tsx --tsconfig app/tsconfig.json bench/chat_room_size.ts (from the repository root)
import { performance } from 'node:perf_hooks';

import type { WebSocketLike } from '@/lib/web_socket';
import { AppUser } from '@/models/user';
import { ChatSessionState } from '@/screens/chat_screen/chat_session';

const FRAME_MS = 16;
const ARRIVALS = 500;

/** A socket that is open at once and lets the bench push frames. */
class BenchSocket implements WebSocketLike {
  readyState = 1;
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onerror: WebSocketLike['onerror'] = null;
  onclose: WebSocketLike['onclose'] = null;
  send(): void {}
  close(): void {}
}

const message = (id: number) => ({
  id,
  username: id % 7 === 0 ? 'blocked_one' : `user${id % 50}`,
  text: `message number ${id}`,
  avatar: '',
});

async function perMessageMs(held: number): Promise<number> {
  let socket: BenchSocket | null = null;
  const session = new ChatSessionState(AppUser.fromJson({ username: 'ada' }), undefined, {
    chatSocketUrl: 'ws://bench/chat',
    openSocket: () => (socket = new BenchSocket()),
    authService: { getToken: async () => 'token' },
    blockList: { getBlocked: async () => ['blocked_one'], block: async () => undefined, unblock: async () => undefined },
    networkState: { current: async () => ['wifi'], subscribe: () => () => undefined },
    notify: () => undefined,
    clipboard: { setText: async () => undefined },
    showMsg: () => undefined,
    navigator: { openDirectMessage: () => undefined, openBlockedUsers: async () => undefined },
  });
  session.start();
  await new Promise((resolve) => setTimeout(resolve, 0));
  const deliver = (frame: unknown) => socket!.onmessage?.({ data: JSON.stringify(frame) });
  deliver({ type: 'history', messages: Array.from({ length: held }, (_, i) => message(i)) });
  const frames = Array.from({ length: ARRIVALS }, (_, i) => JSON.stringify({ type: 'message', message: message(held + i) }));
  const start = performance.now();
  for (const data of frames) {
    socket!.onmessage?.({ data });
    // The view reads the filtered list on every rebuild.
    void session._visibleMessages.length;
  }
  const elapsed = performance.now() - start;
  session.dispose();
  return elapsed / ARRIVALS;
}

async function main() {
  // Warm up the engine on both sizes first.
  await perMessageMs(100);
  await perMessageMs(10_000);
  const small: number[] = [];
  const large: number[] = [];
  for (let round = 0; round < 5; round++) {
    small.push(await perMessageMs(100));
    large.push(await perMessageMs(10_000));
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const smallMs = median(small);
  const largeMs = median(large);
  console.log(`one incoming message, room of 100:    ${(smallMs * 1000).toFixed(1)} µs`);
  console.log(`one incoming message, room of 10,000: ${(largeMs * 1000).toFixed(1)} µs`);
  console.log(
    `10,000 vs 100: ${(largeMs / smallMs).toFixed(1)}×; share of a ${FRAME_MS} ms frame at 10,000: ${((largeMs / FRAME_MS) * 100).toFixed(2)} %`,
  );
}

void main();
