import { discardBody, type HttpFetch } from '@/lib/http';
import { isJsonObject } from '@/lib/json';
import { realTimers, type Timers } from '@/lib/timers';
import { decodeUtf8Strict } from '@/lib/text_decoding';
import type { IceServer } from '@/platform/webrtc/types';

/** A set-up never waits longer than this for relay credentials; STUN alone is used after it. */
const TURN_CREDENTIALS_TIMEOUT_MS = 5000;

export interface IceServerSource {
  readonly stunServerUrls: readonly string[];
  readonly turnServerUrls: readonly string[];
  readonly chatHttpBaseUrl: string;
  readonly fetch: HttpFetch;
  /** The signed-in user's session token: relay credentials go to signed-in users only. */
  getToken(): Promise<string | null>;
  readonly timers?: Timers;
  readonly timeoutMs?: number;
}

interface TurnCredentials {
  readonly username: string;
  readonly credential: string;
}

/**
 * The ICE server list of one call, built afresh each time: the STUN servers,
 * then the TURN relay's two addresses when the chat service hands out
 * credentials. Never fails: any trouble with the credentials gives STUN only.
 */
export async function fetchIceServers(source: IceServerSource): Promise<IceServer[]> {
  const servers: IceServer[] = source.stunServerUrls.map((urls) => ({ urls }));
  const credentials = await fetchTurnCredentials(source).catch(() => null);
  if (credentials !== null) {
    for (const urls of source.turnServerUrls) {
      servers.push({ urls, username: credentials.username, credential: credentials.credential });
    }
  }
  return servers;
}

async function fetchTurnCredentials(source: IceServerSource): Promise<TurnCredentials | null> {
  const token = await source.getToken();
  if (token === null || token === '') return null;
  const timers = source.timers ?? realTimers;
  const abort = new AbortController();
  const timer = timers.setTimeout(() => abort.abort(), source.timeoutMs ?? TURN_CREDENTIALS_TIMEOUT_MS);
  try {
    const response = await source.fetch(`${source.chatHttpBaseUrl}/turn-credentials`, {
      headers: { Authorization: `Bearer ${token}` },
      signal: abort.signal,
    });
    if (response.status !== 200) {
      discardBody(response);
      return null;
    }
    return readTurnCredentials(JSON.parse(decodeUtf8Strict(await response.arrayBuffer())) as unknown);
  } finally {
    timers.clearTimeout(timer);
  }
}

/** {"username": text, "credential": text, …}; anything else means no credentials. */
function readTurnCredentials(body: unknown): TurnCredentials | null {
  if (!isJsonObject(body)) return null;
  const { username, credential } = body;
  if (typeof username !== 'string' || typeof credential !== 'string') return null;
  return { username, credential };
}
