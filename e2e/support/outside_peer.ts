import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { WebSocket } from 'ws';

import { newAccount } from './accounts.js';

/** Debian's python3 carries aiortc; a pyenv python3 first on PATH may not. */
const PYTHON = process.env.AIORTC_PYTHON ?? '/usr/bin/python3';
const SCRIPT = fileURLToPath(new URL('./outside_peer.py', import.meta.url));

/** Why the outside peer cannot run here, or null when it can. */
export function outsidePeerUnavailable(): string | null {
  const probe = spawnSync(PYTHON, ['-c', 'import aiortc'], { encoding: 'utf8' });
  return probe.status === 0 ? null : `${PYTHON} has no aiortc: apt-get install python3-aiortc`;
}

export type OutsidePeerMode = 'hold' | 'no-dtls';

export interface OutsidePeer {
  readonly username: string;
  /** Every connectionState and iceConnectionState it reported, in order ("ice connected" for the latter). */
  readonly states: readonly string[];
  /** Writes a message in the community room, for the app to open a private chat from. */
  say(text: string): void;
  /** Audio packets it has received so far, as it last counted them. */
  packetsReceived(): number;
  stop(): Promise<void>;
}

interface PeerSays {
  readonly answer?: string;
  readonly state?: string;
  readonly ice?: string;
  readonly stats?: { readonly packetsReceived: number };
}

/**
 * A user of the chat whose calls are answered by aiortc: this side signs up, holds the chat socket
 * and passes the call frames to the Python process, which does the WebRTC.
 */
export async function startOutsidePeer(serverUrl: string, mode: OutsidePeerMode): Promise<OutsidePeer> {
  const account = newAccount();
  const signup = await fetch(`${serverUrl}/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  if (signup.status !== 201) throw new Error(`sign-up answered ${signup.status}`);
  const { token } = (await signup.json()) as { token: string };

  const child: ChildProcess = spawn(PYTHON, [SCRIPT, mode], { stdio: ['pipe', 'pipe', 'inherit'] });
  const tell = (message: object) => child.stdin?.write(`${JSON.stringify(message)}\n`);
  const states: string[] = [];
  let received = 0;
  let caller: string | null = null;

  const socket = new WebSocket(`${serverUrl.replace(/^http/, 'ws')}/chat?room=global`);
  await once(socket, 'open');
  socket.send(JSON.stringify({ type: 'auth', token }));
  let joined: () => void = () => undefined;
  const history = new Promise<void>((resolve) => (joined = resolve));
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { type?: string; from?: string; sdp?: { sdp: string }; candidate?: object };
    if (frame.type === 'history') joined();
    if (frame.type === 'call_offer' && frame.sdp !== undefined) {
      caller = frame.from ?? null;
      tell({ offer: frame.sdp.sdp });
    } else if (frame.type === 'call_ice' && frame.candidate !== undefined) {
      tell({ candidate: frame.candidate });
    } else if (frame.type === 'call_end') {
      tell({ end: true });
    }
  });

  await history;
  const output = createInterface({ input: child.stdout! });
  output.on('line', (line) => {
    const says = JSON.parse(line) as PeerSays;
    if (says.answer !== undefined && caller !== null) {
      socket.send(JSON.stringify({ type: 'call_answer', to: caller, sdp: { sdp: says.answer, type: 'answer' } }));
    }
    if (says.state !== undefined) states.push(says.state);
    if (says.ice !== undefined) states.push(`ice ${says.ice}`);
    if (says.stats !== undefined) received = says.stats.packetsReceived;
  });

  return {
    username: account.username,
    states,
    packetsReceived: () => received,
    say: (text) => socket.send(JSON.stringify({ type: 'message', text, avatar: '', messageType: 'text' })),
    async stop() {
      socket.close();
      if (child.exitCode === null) {
        const exited = once(child, 'exit');
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}
