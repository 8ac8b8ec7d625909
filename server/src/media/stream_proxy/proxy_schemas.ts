import { Type } from 'typebox';

import { errorReplies } from '../../http/schemas.js';
import { schemaRefusals, type SchemaIssue } from '../../http/schema_refusals.js';
import { PROXY_MESSAGES } from './stream_target.js';

/** One address to stream; whether it may be fetched is stream_target.ts's to say. */
const VideoQuery = Type.Object({ url: Type.String() });

/** The film's bytes (any status the source gives: 200, 206, 304, 416) are streamed as they come; only refusals are JSON. */
export const VIDEO_SCHEMA = {
  querystring: VideoQuery,
  response: errorReplies(400, 403, 404, 502, 504),
} as const;

/** A query names a parameter twice as a list of values. */
const videoRefusal = ({ problem }: SchemaIssue) => ({
  status: 400,
  error: problem === 'missing' ? PROXY_MESSAGES.missingUrl : PROXY_MESSAGES.manyUrls,
});

export const videoRefusals = schemaRefusals(VideoQuery, videoRefusal);
