/**
 * A TCP relay between a client and a server that a test breaks on cue: it can drop the
 * connection when a chosen text goes by (before it reaches the server, or after the server
 * answered it, the answer withheld), refuse new connections, or go silent as a link to a host
 * that died does.
 */
import net from 'node:net';

export type CutPoint = 'before_sent' | 'after_answer';

export interface BreakableLink {
  readonly port: number;
  /** The next `times` connections that carry `marker` are cut at `point`; later ones pass. */
  cut(marker: string, point: CutPoint, times?: number): void;
  /** The next `count` connections are closed as soon as they are made, before the server hears of them. */
  refuse(count: number): void;
  /** Every connection open now stops passing bytes either way, without closing; new ones work. */
  silenceOpen(): void;
  /** How many cuts have happened. */
  readonly cuts: number;
  close(): Promise<void>;
}

export async function startBreakableLink(targetPort: number): Promise<BreakableLink> {
  let pending: { marker: string; point: CutPoint; times: number } | null = null;
  let cuts = 0;
  let refusing = 0;
  const open = new Set<{ silence(): void; destroy(): void }>();
  const silenced = new Set<{ destroy(): void }>();

  const server = net.createServer((client) => {
    if (refusing > 0) {
      refusing -= 1;
      cuts += 1;
      client.destroy();
      return;
    }
    const upstream = net.connect(targetPort, '127.0.0.1');
    let silent = false;
    let answerWithheld = false;
    const destroy = () => {
      client.destroy();
      upstream.destroy();
    };
    const link = { silence: () => (silent = true), destroy };
    open.add(link);
    client.on('close', () => {
      open.delete(link);
      silenced.delete(link);
    });
    client.on('error', destroy);
    upstream.on('error', destroy);
    upstream.on('close', () => client.destroy());
    client.on('close', () => upstream.destroy());
    client.on('data', (chunk: Buffer) => {
      if (silent) return;
      if (pending !== null && chunk.includes(pending.marker)) {
        const { point } = pending;
        pending = pending.times > 1 ? { ...pending, times: pending.times - 1 } : null;
        cuts += 1;
        if (point === 'before_sent') return destroy();
        answerWithheld = true;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (silent) return;
      // The server has done the statement; its answer is lost with the connection.
      if (answerWithheld) return destroy();
      client.write(chunk);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('the link has no port');

  return {
    port: address.port,
    cut(marker, point, times = 1) {
      pending = { marker, point, times };
    },
    refuse(count) {
      refusing = count;
    },
    silenceOpen() {
      for (const link of open) {
        link.silence();
        silenced.add(link);
      }
      open.clear();
    },
    get cuts() {
      return cuts;
    },
    async close() {
      for (const link of [...open, ...silenced]) link.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
