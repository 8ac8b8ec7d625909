import type { FastifyReply } from 'fastify';

/** Headers that explain a refusal to the client, such as Retry-After on a 429 or 503. */
export type RefusalHeaders = Readonly<Record<string, string | number>>;

/** Answers `status` with {"error": text}, the one shape every refusal of this server takes. */
export function refuse(reply: FastifyReply, status: number, error: string, headers: RefusalHeaders = {}): FastifyReply {
  return reply.code(status).headers(headers).send({ error });
}
