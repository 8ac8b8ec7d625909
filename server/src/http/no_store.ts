import type { FastifyReply, FastifyRequest } from 'fastify';

/** Route hook: no cache on the way keeps the answer, and refusals made before the handler run carry the header too. */
export async function noStore(_request: FastifyRequest, reply: FastifyReply): Promise<void> {
  reply.header('Cache-Control', 'no-store');
}
