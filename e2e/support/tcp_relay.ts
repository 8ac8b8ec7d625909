import { connect, createServer, type Socket } from 'node:net';

export interface TcpRelay {
  /** The relay's address, to open a page through it (same paths as the server). */
  url: string;
  /** Drops every connection passing through at once, as a mobile link that blinks; new ones still pass. */
  cut(): void;
  /**
   * From now on nothing passes either way, and nothing is closed: a tunnel or a lift. New
   * connections are taken and carry nothing either. With `onlyChat`, only the chat sockets open
   * now go silent, and everything else (a reload of the page, the sockets it opens) passes.
   * `cut()` then resets them all and lets traffic pass again, as a phone's link does when it
   * comes back on another network.
   */
  silence(options?: { onlyChat?: boolean }): void;
  /** Drops every connection and refuses new ones until `up`, as a link that is gone for a while. */
  down(): void;
  up(): void;
  stop(): Promise<void>;
}

/**
 * A plain TCP relay in front of the server on 127.0.0.1: a page opened through it reaches
 * every service through it (the web app talks to its own origin), so cutting it drops
 * that page's HTTP and chat connections together while its peer-to-peer audio goes on.
 */
export async function startTcpRelay(target: string, listenPort = 0): Promise<TcpRelay> {
  const { hostname, port } = new URL(target);
  const pairs = new Set<[Socket, Socket]>();
  /** The connections that carry nothing now. */
  const silenced = new WeakSet<Socket>();
  /** The connections that asked for a WebSocket upgrade. */
  const sockets = new WeakSet<Socket>();
  let newOnesSilent = false;
  let isDown = false;
  const server = createServer((client) => {
    if (isDown) {
      client.resetAndDestroy();
      return;
    }
    const upstream = connect(Number(port), hostname);
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    if (newOnesSilent) silenced.add(client);
    const drop = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop).on('close', drop);
    // A silent link carries no close either: the page finds out by itself, or at the next cut.
    const upstreamGone = () => (silenced.has(client) ? upstream.destroy() : drop());
    upstream.on('error', upstreamGone).on('close', upstreamGone);
    // Bytes that arrive while silent are lost; a connection that lost some is reset by the next cut.
    client.once('data', (chunk: Buffer) => {
      if (/^GET [^\r\n]*\r\n[\s\S]*^upgrade:\s*websocket/im.test(chunk.toString('latin1'))) sockets.add(client);
    });
    client.on('data', (chunk) => void (silenced.has(client) || upstream.write(chunk)));
    upstream.on('data', (chunk) => void (silenced.has(client) || client.write(chunk)));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(listenPort, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the relay has no port');
  const cut = () => {
    for (const [client, upstream] of [...pairs]) {
      // A reset, not a polite close: the page sees the link die as it does on a dropped network.
      client.resetAndDestroy();
      upstream.destroy();
    }
    pairs.clear();
    newOnesSilent = false;
  };
  return {
    url: `http://127.0.0.1:${address.port}`,
    cut,
    silence: ({ onlyChat = false } = {}) => {
      for (const [client] of pairs) if (!onlyChat || sockets.has(client)) silenced.add(client);
      newOnesSilent = !onlyChat;
    },
    down() {
      isDown = true;
      cut();
    },
    up() {
      isDown = false;
    },
    async stop() {
      cut();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
