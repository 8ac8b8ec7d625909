import { connect, createServer, type Socket } from 'node:net';

export interface TcpRelay {
  /** The relay's address, to open a page through it (same paths as the server). */
  url: string;
  /** Drops every connection passing through at once, as a mobile link that blinks; new ones still pass. */
  cut(): void;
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
  let isDown = false;
  const server = createServer((client) => {
    if (isDown) {
      client.resetAndDestroy();
      return;
    }
    const upstream = connect(Number(port), hostname);
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    const drop = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    client.pipe(upstream);
    upstream.pipe(client);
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
  };
  return {
    url: `http://127.0.0.1:${address.port}`,
    cut,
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
