/** The server's HTTP API through the proxy, as the app calls it; each answer says which server gave it. */
import { PROXY_URL } from './services.js';

export interface Answer {
  readonly status: number;
  /**
   * The raw X-Upstream header: one address, or "a, b" when nginx tried a before b; an empty string
   * when the header is absent.
   */
  readonly upstream: string;
  readonly retryAfter: string | null;
  readonly body: unknown;
}

export async function call(method: 'GET' | 'POST', path: string, options: { body?: unknown; token?: string } = {}): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  // An HTTP error status is returned as an answer like any other, so scenarios can assert on a
  // 503; only a failed connection or a broken body rejects.
  const response = await fetch(`${PROXY_URL}${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: kept as text
  }
  return {
    status: response.status,
    upstream: response.headers.get('x-upstream') ?? '',
    retryAfter: response.headers.get('retry-after'),
    body,
  };
}

export interface Account {
  readonly username: string;
  readonly email: string;
  readonly password: string;
  readonly token: string;
}

export async function signUp(username: string): Promise<Account> {
  const email = `${username}@example.com`;
  const password = 'soak-pass-123';
  const answer = await call('POST', '/signup', { body: { email, username, password } });
  const token = (answer.body as { token?: unknown }).token;
  if (answer.status !== 201 || typeof token !== 'string')
    throw new Error(`sign-up of ${username}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return { username, email, password, token };
}

export function logIn(account: Account): Promise<Answer> {
  return call('POST', '/login', { body: { email: account.email, password: account.password } });
}

/** Runs `work` on every item, at most `width` at a time. */
export async function inBatches<T, R>(items: readonly T[], width: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  // Results are stored by index, so they keep the order of `items` whatever order the work ends
  // in.
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      // No await stands between this test and `next++`, so two workers cannot take the same item.
      // With 5 items and a width of 2, the workers start on 0 and 1, and whichever finishes first
      // takes 2. One rejection rejects the whole call, while the other workers carry on with the
      // remaining items.
      while (next < items.length) {
        const index = next++;
        results[index] = await work(items[index]!, index);
      }
    }),
  );
  return results;
}
