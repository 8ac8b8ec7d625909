import http from 'node:http';
import https from 'node:https';

import { NonPublicAddressError, publicOnlyLookup } from './address_policy.js';
import { ServerError } from '../../server_error.js';

export interface UpstreamClientOptions {
  /** Longest wait for the answer, and for each piece of its body. */
  readonly timeoutMs: number;
  /** Skip the connect-time address check (a deployment whose video store is on its own network). */
  readonly allowPrivate: boolean;
}

export interface UpstreamRequest {
  readonly url: URL;
  readonly method: 'GET' | 'HEAD';
  readonly headers: http.OutgoingHttpHeaders;
  /** Aborted when the client goes away: the upstream socket is then closed, not left downloading. */
  readonly signal: AbortSignal;
}

class UpstreamTimeoutError extends ServerError {}

/** One HTTP(S) exchange per call, no redirects followed (the caller checks each hop itself). */
export class UpstreamClient {
  // Kept-alive sockets make a player's many range requests cheap; each was checked when it connected.
  private readonly httpAgent = new http.Agent({ keepAlive: true, scheduling: 'lifo' });
  private readonly httpsAgent = new https.Agent({ keepAlive: true, scheduling: 'lifo' });

  constructor(private readonly options: UpstreamClientOptions) {}

  open({ url, method, headers, signal }: UpstreamRequest): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      const secure = url.protocol === 'https:';
      const request = (secure ? https : http).request(url, {
        method,
        headers,
        signal,
        agent: secure ? this.httpsAgent : this.httpAgent,
        ...(this.options.allowPrivate ? {} : { lookup: publicOnlyLookup }),
      });
      request.setTimeout(this.options.timeoutMs, () => request.destroy(new UpstreamTimeoutError('upstream timed out')));
      request.once('response', resolve);
      // Stays attached: a failure after the answer arrived surfaces on the body stream instead.
      request.on('error', reject);
      request.end();
    });
  }

  close(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}

export type UpstreamFailure = 'non-public-address' | 'timeout' | 'unreachable';

/** What went wrong with an exchange, looking inside the grouped error of a multi-address connect. */
export function classifyUpstreamError(error: unknown): UpstreamFailure {
  const errors = error instanceof AggregateError ? [error, ...error.errors] : [error];
  if (errors.some((item) => item instanceof NonPublicAddressError)) return 'non-public-address';
  if (errors.some((item) => item instanceof UpstreamTimeoutError)) return 'timeout';
  return 'unreachable';
}
