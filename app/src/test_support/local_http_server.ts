import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

export type Handler = (request: RecordedRequest, response: http.ServerResponse) => void;

/** A real HTTP server on 127.0.0.1 with a random port, recording what it receives. */
export class LocalHttpServer {
  readonly requests: RecordedRequest[] = [];
  handler: Handler = (_request, response) => response.writeHead(500).end();
  private readonly _server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.requests.push(recorded);
      this.handler(recorded, response);
    });
  });

  static async start(): Promise<LocalHttpServer> {
    const server = new LocalHttpServer();
    await new Promise<void>((resolve) => server._server.listen(0, '127.0.0.1', resolve));
    return server;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /** Answers every request with `status`, the given headers and body. */
  reply(status: number, body: string | Buffer, headers: http.OutgoingHttpHeaders = {}): void {
    this.handler = (_request, response) => response.writeHead(status, headers).end(body);
  }

  /** Answers with status and headers, then holds the body open forever. */
  replyWithoutEnd(status: number): void {
    this.handler = (_request, response) => {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.flushHeaders();
      // A 304 carries no body; Node drops the write for it.
      response.write('[');
    };
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** An address on which nothing listens: a port that was just released. */
export async function refusedBaseUrl(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
