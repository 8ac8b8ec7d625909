import { Writable } from 'node:stream';

import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

import type { Config } from '../config.js';
import { pathOf } from './request_path.js';

export interface LogOptions {
  readonly enabled: boolean;
  /** Where log lines go; standard output by default. */
  readonly stream?: NodeJS.WritableStream;
}

/** Requests whose own line is left out: their outcome goes into a line that stands for many of them. */
const SUMMARISED = new WeakSet<FastifyRequest>();

/** Leaves this request's line out of the request log, for refusals that come in floods and are logged in summary. */
export function leaveOutOfRequestLog(request: FastifyRequest): void {
  SUMMARISED.add(request);
}

/**
 * The line of a request that became a WebSocket: it leaves Fastify's hands with the upgrade, before
 * any reply is sent, so it is written here, in the form of every other request's line.
 */
export function logUpgraded(request: FastifyRequest): void {
  request.log.info({ req: request, res: { statusCode: 101 } }, 'request completed');
}

/**
 * One line per request, written when it completes, with the request in it;
 * the "incoming" line moves to debug, where it helps to trace a hung request.
 */
class RequestLogController extends LogController {
  override isLogDisabled(request: FastifyRequest): boolean {
    return SUMMARISED.has(request) || super.isLogDisabled(request);
  }

  override incomingRequest(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const fields = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...fields, err: error }, 'request errored');
    else reply.log.info(fields, 'request completed');
  }

  override routeNotFound(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.info({ req: request }, 'route not found');
  }
}

/** Path only: a query string may carry a token, and search terms are the user's own. */
function serializeRequest(request: FastifyRequest): Record<string, unknown> {
  return { method: request.method, url: pathOf(request.url), remoteAddress: request.ip };
}

/** Fastify's logger and log controller for `config` (logging off unless enabled: tests run silent). */
export function loggingOptions(config: Config, { enabled, stream }: LogOptions): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (!enabled) return { logger: false };
  const destination = stream ?? process.stdout;
  return {
    logController: new RequestLogController(),
    logger: {
      level: config.logLevel,
      stream: config.logFormat === 'pretty' ? prettyLogStream(destination) : destination,
      serializers: { req: serializeRequest },
      // The request serializer logs no headers or bodies; these paths guard custom log calls too.
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization', 'body.password', 'token'],
        censor: '[redacted]',
      },
    },
  };
}

const LEVEL_NAMES: Readonly<Record<number, string>> = { 10: 'TRACE', 20: 'DEBUG', 30: '', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
/** Fields every line has, or that the short form already shows. */
const PLAIN_FIELDS = new Set(['level', 'time', 'pid', 'hostname', 'reqId', 'msg', 'req', 'res', 'responseTime', 'err']);

/**
 * Turns the logger's JSON lines into short lines for a terminal:
 * "12:00:01 GET /movies 200 4ms" per request, "12:00:01 WARN message key=value" otherwise.
 */
function prettyLogStream(out: NodeJS.WritableStream): Writable {
  let pending = '';
  return new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      const text = lines
        .filter((line) => line !== '')
        .map((line) => `${prettyLine(line)}\n`)
        .join('');
      if (text !== '') out.write(text);
      done();
    },
  });
}

function prettyLine(line: string): string {
  let entry: unknown;
  try {
    entry = JSON.parse(line);
  } catch {
    return line;
  }
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return line;
  const record = entry as Record<string, unknown>;
  const words = [clock(record.time)];
  const level = typeof record.level === 'number' ? (LEVEL_NAMES[record.level] ?? '') : '';
  if (level !== '') words.push(level);

  const req = objectField(record, 'req');
  const res = objectField(record, 'res');
  if (req !== null && res !== null) {
    words.push(String(req.method), String(req.url), String(res.statusCode));
    if (typeof record.responseTime === 'number') words.push(`${Math.round(record.responseTime)}ms`);
  } else {
    if (typeof record.msg === 'string') words.push(record.msg);
    if (req !== null) words.push(String(req.method), String(req.url));
  }
  for (const [key, value] of Object.entries(record)) {
    if (!PLAIN_FIELDS.has(key)) words.push(`${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
  }
  const err = objectField(record, 'err');
  const detail = err === null ? '' : `\n  ${String(err.stack ?? err.message ?? '').replace(/\n/g, '\n  ')}`;
  return words.join(' ') + detail;
}

function objectField(record: Record<string, unknown>, key: string): Record<string, unknown> | null {
  const value = record[key];
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

function clock(time: unknown): string {
  const date = typeof time === 'number' ? new Date(time) : new Date();
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map((part) => String(part).padStart(2, '0')).join(':');
}
