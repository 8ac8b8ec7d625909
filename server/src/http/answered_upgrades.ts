import type { IncomingMessage } from 'node:http';

import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * An upgrade request (a WebSocket's opening request) that gets an HTTP answer instead, from any
 * route or as a 404, leaves no connection behind: the HTTP server has handed its socket over and
 * would never close it. The answer says so, and the socket is closed once it is out.
 */
export function closeAnsweredUpgrades(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (isUpgrade(request)) reply.header('Connection', 'close');
    return payload;
  });
  app.addHook('onResponse', async (request) => {
    if (isUpgrade(request)) request.raw.socket.destroy();
  });
}

/** Node marks the requests it hands over through its 'upgrade' event; its types leave the flag out. */
function isUpgrade(request: FastifyRequest): boolean {
  return (request.raw as IncomingMessage & { upgrade?: boolean }).upgrade === true;
}
