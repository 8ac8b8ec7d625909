import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Config } from '../config.js';
import { clientKey } from '../http/client_address.js';
import { refuse } from '../http/refusal.js';
import { leaveOutOfRequestLog } from '../http/request_log.js';
import { isAllowedOrigin } from './origin_policy.js';
import type { RefusalLog } from './refusal_log.js';
import type { RoomHub } from './room_hub.js';
import type { UpgradeGate, UpgradeRefusal } from './upgrade_gate.js';

export interface UpgradeAdmissionOptions {
  readonly config: Config;
  readonly hub: Pick<RoomHub, 'available'>;
  readonly upgrades: Pick<UpgradeGate, 'admit'>;
  /** Where refusals over an address's limits are counted, for their summary line. */
  readonly refusals: Pick<RefusalLog, 'refused'>;
  /** The HTTP server's open connections, which the open-file budget counts. */
  readonly openConnections: () => Promise<number>;
}

/**
 * The checks an upgrade passes before it becomes a socket, answered over HTTP when they refuse it.
 * They run on both sides of the route's query schema, so that the answers keep their order: the
 * server's own state and the origin come before the room's name, the address's limits after it.
 */
export interface UpgradeAdmission {
  /** preValidation: not an upgrade, a server that closes or has lost its fan-out, a foreign origin. */
  readonly beforeQuery: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;
  /** preHandler: the address's upgrade limits and the process's open-file budget. */
  readonly withinLimits: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;
  /** Lets go of an admitted upgrade's HTTP response once its socket is open. */
  detach(request: FastifyRequest): void;
  /** From now on every upgrade is refused: the server is shutting down. */
  close(): void;
}

export function upgradeAdmission({ config, hub, upgrades, refusals, openConnections }: UpgradeAdmissionOptions): UpgradeAdmission {
  let closing = false;
  // Each admitted upgrade's HTTP response, for the handler to let go of once the socket is open.
  const upgradeResponses = new WeakMap<IncomingMessage, ServerResponse>();

  return {
    async beforeQuery(request, reply) {
      // A plain GET of this path is answered as if it had no route (the web app's own pages included).
      if (!request.ws) {
        reply.callNotFound();
        return reply;
      }
      if (closing) return refuse(reply, 503, 'Server is shutting down');
      if (!hub.available) return refuse(reply, 503, 'Chat is restarting');
      if (!isAllowedOrigin(config, request.headers.origin, request.headers.host)) return refuse(reply, 403, 'Origin not allowed');
      return undefined;
    },
    async withinLimits(request, reply) {
      const key = clientKey(request.ip);
      const refusal = upgrades.admit(key, request.raw.socket, await openConnections());
      if (refusal === null) {
        upgradeResponses.set(request.raw, reply.raw);
        return undefined;
      }
      // Such refusals come in floods: one line a minute per address stands for them all.
      leaveOutOfRequestLog(request);
      refusals.refused(key, refusal.reason);
      return refuseOverLimit(reply, refusal);
    },
    detach(request) {
      // Nothing of the HTTP exchange is needed past this point; what stays tied to the socket costs memory on every one.
      upgradeResponses.get(request.raw)?.detachSocket(request.raw.socket);
    },
    close() {
      closing = true;
    },
  };
}

const OVER_LIMIT: Readonly<Record<UpgradeRefusal['reason'], { status: number; error: string }>> = {
  upgrades_per_minute: { status: 429, error: 'Too many chat connections from this address; try again later' },
  unauthenticated_sockets: { status: 429, error: 'Too many chat connections from this address; try again later' },
  open_files: { status: 503, error: 'Chat is full just now; try again later' },
};

function refuseOverLimit(reply: FastifyReply, refusal: UpgradeRefusal): FastifyReply {
  const { status, error } = OVER_LIMIT[refusal.reason];
  return refuse(reply, status, error, { 'Retry-After': String(refusal.retryAfterSeconds) });
}
