import { StoreUnavailableError } from '../db/store_unavailable.js';

// Replies of a Redis that is starting, failing over or stuck in a long script: it will be back.
const PASSING_REPLIES = /^(LOADING|BUSY|MASTERDOWN|READONLY|TRYAGAIN|CLUSTERDOWN)\b/;

/**
 * The error a Redis call rejects with: a lost, refused or timed-out connection (and the replies of
 * a Redis that is not serving just now) become StoreUnavailableError, so requests answer 503; an
 * error in a command itself, which is a fault of ours, stays as it is.
 */
export function redisUnavailable(error: unknown): unknown {
  if (error instanceof StoreUnavailableError) return error;
  const isReply = error instanceof Error && error.name === 'ReplyError';
  if (isReply && !PASSING_REPLIES.test(error.message)) return error;
  return new StoreUnavailableError({ store: 'Redis', cause: error });
}
