import { isCallFrameType } from '@vistaplay/protocol';

import { heldSize } from '../chat/held_calls.js';
import { RELINK, type HeldCalls, type RoutedCall } from '../chat/room_hub.js';

/** A call frame for one socket of another process, as published on that process's calls channel. */
export interface CallMessage {
  /** The socket the frame is for. */
  readonly to: string;
  /** Its user, whose hold takes the frame when the socket has closed meanwhile. */
  readonly user: string;
  readonly call: RoutedCall;
}

export function encodeCallMessage(message: CallMessage): string {
  return JSON.stringify(message);
}

/** A call message as another process published it; null for anything else. */
export function readCallMessage(text: string): CallMessage | null {
  const value = parseJson(text);
  if (typeof value !== 'object' || value === null) return null;
  const { to, user, call } = value as { to?: unknown; user?: unknown; call?: unknown };
  const routed = readRoutedCall(call);
  if (typeof to !== 'string' || typeof user !== 'string' || routed === null) return null;
  return { to, user, call: routed };
}

/** A frame as its user's hold keeps it in Redis: its size, then the routed call. */
export function heldEntry(call: RoutedCall): string {
  return `${heldSize(call)}\n${JSON.stringify(call)}`;
}

/** A taken hold as the scripts answer it: {closed socket, {peer, socket, …}, {"<size>\n<call>", …}}. */
export function readHeldCalls(username: string, reply: unknown): HeldCalls {
  if (!Array.isArray(reply) || typeof reply[0] !== 'string' || !Array.isArray(reply[1]) || !Array.isArray(reply[2])) {
    throw new Error('unexpected held calls reply from Redis');
  }
  const flatPeers: unknown[] = reply[1];
  const peers: Array<readonly [string, string]> = [];
  for (let index = 0; index + 1 < flatPeers.length; index += 2) {
    const peer = flatPeers[index];
    const connection = flatPeers[index + 1];
    if (typeof peer === 'string' && typeof connection === 'string') peers.push([peer, connection]);
  }
  const frames: RoutedCall[] = [];
  for (const entry of reply[2] as unknown[]) {
    const cut = typeof entry === 'string' ? entry.indexOf('\n') : -1;
    const call = cut < 0 ? null : readRoutedCall(parseJson((entry as string).slice(cut + 1)));
    if (call !== null) frames.push(call);
  }
  return { username, connectionId: reply[0], peers, frames };
}

function readRoutedCall(value: unknown): RoutedCall | null {
  if (typeof value !== 'object' || value === null) return null;
  const { type, fromConnectionId, fromUser, frame } = value as Record<string, unknown>;
  if (typeof type !== 'string' || !(isCallFrameType(type) || type === RELINK)) return null;
  if (typeof fromConnectionId !== 'string' || typeof fromUser !== 'string' || typeof frame !== 'string') return null;
  return { type, fromConnectionId, fromUser, frame };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
