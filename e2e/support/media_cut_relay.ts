import { connect, createServer, type Socket } from 'node:net';

/** One request for a film file that passed through the relay, with what the server answered. */
interface FileRequest {
  readonly path: string;
  readonly range: string | null;
  readonly ifRange: string | null;
  /** The status line's code, once the answer began. */
  status: number | null;
  /** Bytes of the answer that reached the page, its head included. */
  bytes: number;
}

export interface MediaCutRelay {
  /** The relay's address: open the page through it and every request goes through it. */
  readonly url: string;
  /** Every GET of an .mp4, in order. */
  readonly fileRequests: readonly FileRequest[];
  /** Whether the first file's answer has reached its cut and waits there. */
  readonly stalled: boolean;
  /** Drops the stalled connection, as the link dying. */
  cut(): void;
  stop(): Promise<void>;
}

function header(head: string, name: string): string | null {
  const match = new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(head);
  return match === null ? null : match[1]!.trim();
}

/**
 * A TCP relay in front of the server that lets the first answer for an .mp4 through for
 * `cutAfter` bytes (its head included) and then holds it there until `cut()` resets the
 * connection, as a mobile link that drops mid-download; everything else, and every later
 * request, passes untouched.
 */
export async function startMediaCutRelay(target: string, cutAfter: number): Promise<MediaCutRelay> {
  const { hostname, port } = new URL(target);
  const fileRequests: FileRequest[] = [];
  const sockets = new Set<Socket>();
  let cutDone = false;
  let stalled: (() => void) | null = null;
  const server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    let pendingHead = '';
    /** The request this connection's answer bytes belong to (the browser does not pipeline). */
    let answering: FileRequest | null = null;
    let cutting = false;
    let passed = 0;
    const drop = () => {
      sockets.delete(client);
      sockets.delete(upstream);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    client.on('data', (chunk: Buffer) => {
      pendingHead += chunk.toString('latin1');
      for (let end = pendingHead.indexOf('\r\n\r\n'); end >= 0; end = pendingHead.indexOf('\r\n\r\n')) {
        const head = pendingHead.slice(0, end);
        pendingHead = pendingHead.slice(end + 4);
        const line = /^(\w+) (\S+) HTTP/.exec(head);
        answering = null;
        if (line !== null && line[1] === 'GET' && /\.mp4(?:$|\?)/.test(line[2]!)) {
          answering = { path: line[2]!, range: header(head, 'Range'), ifRange: header(head, 'If-Range'), status: null, bytes: 0 };
          fileRequests.push(answering);
          if (!cutDone) {
            cutDone = true;
            cutting = true;
          }
        }
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (answering !== null && answering.status === null) {
        const status = /^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1', 0, 20));
        if (status !== null) answering.status = Number(status[1]);
      }
      if (!cutting) {
        if (answering !== null) answering.bytes += chunk.length;
        client.write(chunk);
        return;
      }
      const room = cutAfter - passed;
      if (chunk.length < room) {
        passed += chunk.length;
        if (answering !== null) answering.bytes += chunk.length;
        client.write(chunk);
        return;
      }
      cutting = false;
      if (answering !== null) answering.bytes += room;
      // The link stalls here until the test drops it: a reset at once would throw away the bytes
      // still unread in the page's socket, and the page would have nothing to resume from.
      client.write(chunk.subarray(0, room));
      upstream.pause();
      upstream.removeAllListeners('data');
      stalled = () => {
        client.resetAndDestroy();
        upstream.destroy();
      };
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the relay has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    fileRequests,
    get stalled() {
      return stalled !== null;
    },
    cut() {
      stalled?.();
      stalled = null;
    },
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
