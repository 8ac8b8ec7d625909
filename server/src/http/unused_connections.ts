import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

/**
 * Ends, when the server closes, the connections that are serving no request. Node's own close ends
 * only the keep-alive connections that have finished a request; a socket that connected and never
 * sent one (a browser's speculative preconnect, a client still sending its headers) would hold the
 * process open until its inactivity limit, a minute, after a SIGTERM. A request in flight finishes
 * first, and its connection ends with it. Upgraded sockets (the chat) are closed by their own service.
 */
export function endUnusedConnectionsOnClose(app: FastifyInstance): void {
  const requestsOn = new Map<Socket, number>();
  let closing = false;
  const endIfUnused = (socket: Socket): void => {
    // Ended once what was written has gone out, then let go without waiting on the other side.
    if (closing && (requestsOn.get(socket) ?? 0) === 0) socket.end(() => socket.destroy());
  };

  app.server.on('connection', (socket: Socket) => {
    if (closing) return void socket.destroy();
    requestsOn.set(socket, 0);
    socket.once('close', () => requestsOn.delete(socket));
  });
  app.server.on('upgrade', (request: { socket: Socket }) => {
    // No longer an HTTP connection of ours.
    requestsOn.delete(request.socket);
  });
  app.server.on('request', (request: { socket: Socket }, response: { once(event: 'close', done: () => void): void }) => {
    const { socket } = request;
    if (!requestsOn.has(socket)) return;
    requestsOn.set(socket, (requestsOn.get(socket) ?? 0) + 1);
    response.once('close', () => {
      if (!requestsOn.has(socket)) return;
      requestsOn.set(socket, (requestsOn.get(socket) ?? 1) - 1);
      endIfUnused(socket);
    });
  });
  app.addHook('preClose', (done) => {
    closing = true;
    for (const socket of requestsOn.keys()) endIfUnused(socket);
    done();
  });
}
