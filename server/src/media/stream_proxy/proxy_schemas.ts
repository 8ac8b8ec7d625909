import { Type } from 'typebox';

import { errorReplies } from '../../http/schemas.js';
import { MAX_HEIGHT_MESSAGE, MAX_HEIGHT_PATTERN } from '../rendition_ceiling.js';
import { schemaRefusals, type SchemaIssue } from '../../http/schema_refusals.js';
import { PROXY_MESSAGES } from './stream_target.js';

/**
 * One address to stream; whether it may be fetched is stream_target.ts's to say. A master
 * playlist may be asked for without its variants taller than maxHeight (rendition_ceiling.ts).
 */
const VideoQuery = Type.Object({ url: Type.String(), maxHeight: Type.Optional(Type.String({ pattern: MAX_HEIGHT_PATTERN })) });

/** The request headers passed on to the source (a longer value than the proxy passes is left out, not refused). */
const VideoHeaders = Type.Object({
  range: Type.Optional(Type.String()),
  'if-range': Type.Optional(Type.String()),
  'if-none-match': Type.Optional(Type.String()),
  'if-modified-since': Type.Optional(Type.String()),
  accept: Type.Optional(Type.String()),
});

/** The film's bytes (200, 206, 304) are streamed as they come; only refusals (416 and 415 included) are JSON. */
export const VIDEO_SCHEMA = {
  querystring: VideoQuery,
  headers: VideoHeaders,
  response: errorReplies(400, 403, 404, 415, 416, 502, 504),
} as const;

/** A query names a parameter twice as a list of values. */
const videoRefusal = ({ member, problem }: SchemaIssue) => ({
  status: 400,
  error: member === 'maxHeight' ? MAX_HEIGHT_MESSAGE : problem === 'missing' ? PROXY_MESSAGES.missingUrl : PROXY_MESSAGES.manyUrls,
});

export const videoRefusals = schemaRefusals(VideoQuery, videoRefusal);
