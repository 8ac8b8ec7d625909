import { resolveEndpoints } from '@/config';
import { AuthService } from '@/services/auth_service';
import { LocalHttpServer, refusedBaseUrl } from '@/test_support/local_http_server';
import { MemorySecureStore } from '@/test_support/memory_secure_store';
import { nodeFetch } from '@/test_support/node_fetch';

const TOKEN = 'vistaplay_token';
const ADMIN = 'vistaplay_admin_key';
const JSON_TYPE = { 'Content-Type': 'application/json' };
const ada = { id: 7, username: 'ada', role: 'viewer', profilePic: null, creatorId: null, email: 'ada@example.ng' };

let server: LocalHttpServer;
let store: MemorySecureStore;
let auth: AuthService;

beforeEach(async () => {
  server = await LocalHttpServer.start();
  store = new MemorySecureStore();
  auth = new AuthService(store, resolveEndpoints({}, server.baseUrl), nodeFetch());
});

afterEach(async () => {
  await server.close();
});

describe('authenticate', () => {
  test.each([
    [true, '/login'],
    [false, '/signup'],
  ])('isLogin %p posts the three members in order, as JSON, to %s', async (isLogin, path) => {
    server.reply(200, JSON.stringify({ token: 't', user: ada }), JSON_TYPE);
    await auth.authenticate('ada@example.ng', 'ada', 'pa"ss ₦', isLogin);
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe(path);
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.body).toBe('{"email":"ada@example.ng","username":"ada","password":"pa\\"ss ₦"}');
  });

  test.each([200, 201, 401, 500])('a token and a user with no error succeed whatever the status (%i)', async (status) => {
    server.reply(status, JSON.stringify({ error: null, token: 'tok-1', user: ada }), JSON_TYPE);
    const result = await auth.authenticate('e', 'ada', 'p', true);
    expect(result.error).toBeUndefined();
    expect(result.user?.toJson()).toEqual({ ...ada, id: '7' });
    expect(store.entries.get(TOKEN)).toBe('tok-1');
  });

  test.each<[string, number, unknown, string]>([
    ['a 401 with a message', 401, { error: 'Invalid credentials' }, 'Invalid credentials'],
    ['a 200 with a message', 200, { error: 'Email taken', token: 't', user: ada }, 'Email taken'],
    ['an empty message', 400, { error: '' }, ''],
    ['a non-text error', 400, { error: 429 }, '429'],
    ['no token', 200, { user: ada }, 'No token returned'],
    ['a null token', 200, { token: null, user: ada }, 'No token returned'],
  ])('%s fails with that error and stores nothing', async (_case, status, reply, error) => {
    server.reply(status, JSON.stringify(reply), JSON_TYPE);
    await expect(auth.authenticate('e', 'u', 'p', true)).resolves.toEqual({ error });
    expect(store.entries.has(TOKEN)).toBe(false);
  });

  test('a token without a user is stored, and the result is a network error', async () => {
    server.reply(200, JSON.stringify({ token: 'tok-2' }), JSON_TYPE);
    const result = await auth.authenticate('e', 'u', 'p', true);
    expect(result.error).toMatch(/^Network error: /);
    expect(store.entries.get(TOKEN)).toBe('tok-2');
  });

  test.each<[string, string, Record<string, string>, string]>([
    ['an HTML page', '<html><h1>502 Bad Gateway</h1></html>', { 'Content-Type': 'text/html' }, 'The reply is not valid JSON'],
    ['a JSON array', '[]', JSON_TYPE, 'The reply is not an object (got an array)'],
    ['a numeric token', '{"token": 5, "user": {}}', JSON_TYPE, '"token" is not a string (got a number)'],
    ['a user that is not an object', '{"token": "t", "user": "ada"}', JSON_TYPE, '"user" is not an object (got a string)'],
    ['a user with a numeric role', '{"token": "t", "user": {"role": 1}}', JSON_TYPE, '"role" is not a string (got a number)'],
  ])('%s gives "Network error: " and the failure in plain words', async (_case, body, headers, text) => {
    server.reply(200, body, headers);
    const result = await auth.authenticate('e', 'u', 'p', true);
    expect(result.user).toBeUndefined();
    expect(result.error).toBe(`Network error: ${text}`);
  });

  test('a refused connection gives "Network error: " and words, not the engine\'s text', async () => {
    auth = new AuthService(store, resolveEndpoints({}, await refusedBaseUrl()), nodeFetch());
    const result = await auth.authenticate('e', 'u', 'p', true);
    expect(result.error).toBe('Network error: the server could not be reached');
  });

  test('a store that cannot save the token gives a network error', async () => {
    server.reply(200, JSON.stringify({ token: 't', user: ada }), JSON_TYPE);
    store.failing = true;
    await expect(auth.authenticate('e', 'u', 'p', true)).resolves.toEqual({
      error: 'Network error: Exception: secure store write failed',
    });
  });
});

describe('getCurrentUser', () => {
  test('without a token nothing is sent', async () => {
    await expect(auth.getCurrentUser()).resolves.toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  test('a 200 gives the user, asked for with the bearer token', async () => {
    store.entries.set(TOKEN, 'tok-3');
    server.reply(200, JSON.stringify({ user: { ...ada, creatorId: 12 } }), JSON_TYPE);
    const user = await auth.getCurrentUser();
    expect(user).toMatchObject({ id: '7', username: 'ada', creatorId: '12' });
    expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([['GET', '/me', 'Bearer tok-3']]);
  });

  test('a 401 removes the token', async () => {
    store.entries.set(TOKEN, 'old');
    store.entries.set(ADMIN, 'key');
    server.reply(401, '{"error": "expired"}', JSON_TYPE);
    await expect(auth.getCurrentUser()).resolves.toBeNull();
    expect(store.entries.has(TOKEN)).toBe(false);
    expect(store.entries.get(ADMIN)).toBe('key');
  });

  test.each<[string, number, string]>([
    ['a 403', 403, '{"error": "forbidden"}'],
    ['a 500', 500, 'oops'],
    ['a 200 without "user"', 200, '{}'],
    ['a 200 with a malformed user', 200, '{"user": {"email": 5}}'],
    ['a 200 with a user that is not an object', 200, '{"user": []}'],
    ['a 200 that is not JSON', 200, '<html></html>'],
  ])('%s gives null and keeps the token', async (_case, status, body) => {
    store.entries.set(TOKEN, 'kept');
    server.reply(status, body, JSON_TYPE);
    await expect(auth.getCurrentUser()).resolves.toBeNull();
    expect(store.entries.get(TOKEN)).toBe('kept');
  });

  test('a refused connection gives null and keeps the token', async () => {
    store.entries.set(TOKEN, 'kept');
    auth = new AuthService(store, resolveEndpoints({}, await refusedBaseUrl()), nodeFetch());
    await expect(auth.getCurrentUser()).resolves.toBeNull();
    expect(store.entries.get(TOKEN)).toBe('kept');
  });

  test('a store that fails to read rejects', async () => {
    store.failing = true;
    await expect(auth.getCurrentUser()).rejects.toThrow('secure store read failed');
    expect(server.requests).toHaveLength(0);
  });
});

describe('logout', () => {
  /** Holds every request unanswered; resolves when the first one has arrived. */
  function holdRequests(): Promise<void> {
    return new Promise((resolve) => {
      server.handler = () => resolve();
    });
  }

  test('revokes the session with the stored token, then deletes the token only', async () => {
    store.entries.set(TOKEN, 'tok-9');
    store.entries.set(ADMIN, 'admin-1');
    const arrived = holdRequests();
    await auth.logout();
    expect([...store.entries]).toEqual([[ADMIN, 'admin-1']]);
    await arrived;
    expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization, r.body])).toEqual([
      ['POST', '/logout', 'Bearer tok-9', ''],
    ]);
  });

  test('does not wait for the service: it completes while the revoke is still unanswered', async () => {
    store.entries.set(TOKEN, 'tok-9');
    const arrived = holdRequests();
    // Would never complete if it waited: the server does not answer.
    await auth.logout();
    await arrived;
    expect(store.entries.has(TOKEN)).toBe(false);
  });

  test.each<[string, () => Promise<AuthService>]>([
    [
      'a 500',
      async () => {
        server.reply(500, '{"error": "down"}', JSON_TYPE);
        return auth;
      },
    ],
    ['a refused connection', async () => new AuthService(store, resolveEndpoints({}, await refusedBaseUrl()), nodeFetch())],
    [
      'a fetch that throws at once',
      async () =>
        new AuthService(store, resolveEndpoints({}, server.baseUrl), () => {
          throw new TypeError('no network layer');
        }),
    ],
  ])('signs out all the same after %s', async (_case, client) => {
    store.entries.set(TOKEN, 'tok-9');
    await expect((await client()).logout()).resolves.toBeUndefined();
    expect(store.entries.has(TOKEN)).toBe(false);
  });

  test('without a token nothing is sent', async () => {
    store.entries.set(ADMIN, 'admin-1');
    const sent: string[] = [];
    const counting = new AuthService(store, resolveEndpoints({}, server.baseUrl), (input, init) => {
      sent.push(String(input));
      return nodeFetch()(input, init);
    });
    await counting.logout();
    expect([...store.entries]).toEqual([[ADMIN, 'admin-1']]);
    expect(sent).toEqual([]);
  });
});

describe('stored secrets', () => {
  test('token and admin key live under their own keys', async () => {
    await auth.saveToken('t1');
    await auth.saveAdminKey('k1');
    expect(Object.fromEntries(store.entries)).toEqual({ [TOKEN]: 't1', [ADMIN]: 'k1' });
    await expect(auth.getToken()).resolves.toBe('t1');
    await expect(auth.getAdminKey()).resolves.toBe('k1');
    await auth.deleteAdminKey();
    await expect(auth.getAdminKey()).resolves.toBeNull();
    await expect(auth.getToken()).resolves.toBe('t1');
    await auth.deleteToken();
    await expect(auth.getToken()).resolves.toBeNull();
  });

  test('instances share the store: what one writes another reads', async () => {
    const other = new AuthService(store, resolveEndpoints({}, server.baseUrl), nodeFetch());
    await auth.saveToken('shared');
    await expect(other.getToken()).resolves.toBe('shared');
  });

  test.each([
    ['saveToken', (a: AuthService) => a.saveToken('t')],
    ['getToken', (a: AuthService) => a.getToken()],
    ['deleteToken', (a: AuthService) => a.deleteToken()],
    ['logout', (a: AuthService) => a.logout()],
    ['saveAdminKey', (a: AuthService) => a.saveAdminKey('k')],
    ['getAdminKey', (a: AuthService) => a.getAdminKey()],
    ['deleteAdminKey', (a: AuthService) => a.deleteAdminKey()],
  ])('%s passes a store failure on', async (_name, operation) => {
    store.failing = true;
    await expect(operation(auth)).rejects.toThrow(/secure store/);
  });
});
