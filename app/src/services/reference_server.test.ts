/**
 * The service clients against the reference server the app ships with: the
 * real peer, its real database and its real error texts.
 */
import { resolveEndpoints } from '@/config';
import type { HttpFetch } from '@/lib/http';
import { MemorySecureStore } from '@/test_support/memory_secure_store';
import { nodeFetch } from '@/test_support/node_fetch';
import { startReferenceServer, type ReferenceServer } from '@/test_support/reference_server';

import { AuthService } from './auth_service';
import { MovieService } from './movie_service';
import { TipsService } from './tips_service';
import { VersionCheck } from './version_check';

jest.setTimeout(60_000);

let server: ReferenceServer;
let endpoints: ReturnType<typeof resolveEndpoints>;

const client = (store = new MemorySecureStore()) => ({ store, auth: new AuthService(store, endpoints, nodeFetch()) });

// Longer than the harness's own start deadline, so that a slow start fails with the harness's message.
beforeAll(async () => {
  server = await startReferenceServer({ MIN_APP_VERSION: '1.2.0' });
  endpoints = resolveEndpoints({ serverUrl: server.url }, null);
  // The account the other tests sign in to, whatever order they run in.
  const { error } = await client().auth.authenticate('ada@example.com', 'ada', 'secret1', false);
  if (error !== undefined) throw new Error(`fixture sign-up failed: ${error}`);
}, 120_000);

afterAll(() => server?.stop());

describe('accounts', () => {
  it('signs up, keeps the token and knows the user on the next start', async () => {
    const { store, auth } = client();
    const result = await auth.authenticate('Bola@Example.com', 'bola', 'secret2', false);
    expect(result.error).toBeUndefined();
    expect(result.user).toMatchObject({ username: 'bola', email: 'bola@example.com' });
    expect(typeof result.user?.id).toBe('string');
    const token = store.entries.get('vistaplay_token');
    expect(token).toEqual(expect.any(String));

    const nextStart = new AuthService(store, endpoints, nodeFetch());
    expect((await nextStart.getCurrentUser())?.username).toBe('bola');
  });

  it.each([
    ['a taken e-mail in another case', 'ADA@example.com', 'ada2', 'secret1', false, 'Email already registered'],
    ['a wrong password', 'ada@example.com', 'ignored', 'wrong-password', true, 'Invalid email or password'],
    ['an unknown account', 'nobody@example.com', 'x', 'secret1', true, 'Invalid email or password'],
    ['a user name with "__"', 'bo@example.com', 'a__b', 'secret1', false, expect.stringContaining('Invalid username')],
  ])('reports the service message for %s and stores no token', async (_label, email, username, password, isLogin, message) => {
    const { store, auth } = client();
    const result = await auth.authenticate(email, username, password, isLogin);
    expect(result.error).toEqual(message);
    expect(store.entries.has('vistaplay_token')).toBe(false);
  });

  it('logs in by e-mail and password whatever user name is sent', async () => {
    const { auth } = client();
    const result = await auth.authenticate('ada@example.com', 'someone-else', 'secret1', true);
    expect(result.user?.username).toBe('ada');
  });

  it('drops a token the service no longer accepts, and keeps the admin key through logout', async () => {
    const store = new MemorySecureStore({ vistaplay_token: 'not-a-real-token', vistaplay_admin_key: 'k-1' });
    const { auth } = client(store);
    expect(await auth.getCurrentUser()).toBeNull();
    expect(store.entries.has('vistaplay_token')).toBe(false);
    await auth.logout();
    expect(await auth.getAdminKey()).toBe('k-1');
  });

  it('ends the session on the service at logout, so a copy of the token is refused from then on', async () => {
    const revokes: Promise<Response>[] = [];
    const recording: HttpFetch = (input, init) => {
      const answer = nodeFetch()(input, init);
      if (String(input).endsWith('/logout')) revokes.push(answer);
      return answer;
    };
    const store = new MemorySecureStore();
    const auth = new AuthService(store, endpoints, recording);
    expect((await auth.authenticate('ada@example.com', 'ada', 'secret1', true)).error).toBeUndefined();
    const copy = String(store.entries.get('vistaplay_token'));
    const elsewhere = new AuthService(new MemorySecureStore({ vistaplay_token: copy }), endpoints, nodeFetch());
    expect((await elsewhere.getCurrentUser())?.username).toBe('ada');

    await auth.logout();
    expect((await Promise.all(revokes)).map((answer) => answer.status)).toEqual([204]);
    expect(await elsewhere.getCurrentUser()).toBeNull();
  });

  it('turns a refused connection into "Network error: …" and keeps the token', async () => {
    const store = new MemorySecureStore({ vistaplay_token: 't' });
    const unreachable = resolveEndpoints({ serverUrl: 'http://127.0.0.1:9' }, null);
    const offline = new AuthService(store, unreachable, nodeFetch());
    expect((await offline.authenticate('a@b.c', 'a', 'pass', true)).error).toMatch(/^Network error: /);
    expect(await offline.getCurrentUser()).toBeNull();
    expect(store.entries.get('vistaplay_token')).toBe('t');
  });
});

describe('catalogue and version', () => {
  it('downloads the demo catalogue with every field read', async () => {
    const movies = await new MovieService(endpoints, nodeFetch()).fetchMovies();
    expect(movies.length).toBeGreaterThanOrEqual(24);
    expect(movies.some((movie) => movie.approved !== 1)).toBe(true);
    expect(movies.some((movie) => movie.creatorId !== undefined)).toBe(true);
    expect(movies.filter((movie) => movie.videoUrl === '')).toHaveLength(1);
    expect(movies.some((movie) => movie.posterUrl === undefined)).toBe(true);
  });

  it('asks again with the tag it holds, and keeps its catalogue on the 304 that answers', async () => {
    const exchanges: Array<{ ifNoneMatch: string | null; status: number }> = [];
    const base = nodeFetch();
    const recording: HttpFetch = async (input, init) => {
      const response = await base(input, init);
      exchanges.push({ ifNoneMatch: new Headers(init?.headers).get('If-None-Match'), status: response.status });
      return response;
    };
    const service = new MovieService(endpoints, recording);
    const first = await service.fetchMovies();
    const again = await service.fetchMovies();
    expect(exchanges.map((exchange) => exchange.status)).toEqual([200, 304]);
    expect(exchanges[0]?.ifNoneMatch).toBeNull();
    expect(exchanges[1]?.ifNoneMatch).toMatch(/^"[\w-]+"$/);
    expect(again).toEqual(first);
  });

  it('forces an update below the configured minimum only', async () => {
    const info = await VersionCheck.check('1.0.0', { endpoints, fetch: nodeFetch() });
    expect(info?.minVersion).toBe('1.2.0');
    expect(VersionCheck.compareVersions('1.0.0', String(info?.minVersion))).toBe(-1);
    expect(VersionCheck.compareVersions('1.2.0', String(info?.minVersion))).toBe(0);
  });
});

describe('tips', () => {
  it('lists banks, registers the signed-in user as a creator, and shows the tips that arrive', async () => {
    const { auth } = client();
    const signed = await auth.authenticate('chi@example.com', 'chi', 'secret3', false);
    expect(signed.error).toBeUndefined();
    const tips = new TipsService(auth, endpoints, nodeFetch());

    const banks = await tips.fetchBanks();
    expect(banks).toContainEqual({ name: 'Access Bank', code: '044' });

    expect(await tips.signupCreator('Chi Okafor', 'chi@example.com', '0123456789', '044')).toBeNull();
    const creatorId = (await auth.getCurrentUser())?.creatorId;
    expect(creatorId).toMatch(/^\d+$/);

    expect(await tips.sendTip(creatorId ?? '')).toBeNull();
    expect(await tips.sendTip(creatorId ?? '')).toBeNull();
    const dashboard = await tips.fetchCreatorDashboard(creatorId ?? '');
    expect(dashboard).toMatchObject({ totalTips: 2, totalAmount: 100 });
    expect(dashboard?.recentTips).toHaveLength(2);
  });

  it.each([
    ['the live streamer', null, 'live-streamer'],
    ['a film creator of the demo catalogue', null, '1'],
    ['an unknown creator', 'Creator not found', '999999'],
  ])('a tip to %s gives %p', async (_case, outcome, creatorId) => {
    const tips = new TipsService(client().auth, endpoints, nodeFetch());
    await expect(tips.sendTip(creatorId)).resolves.toBe(outcome);
  });

  it("refuses another account's dashboard and a sign-up without an account", async () => {
    const tips = new TipsService(client().auth, endpoints, nodeFetch());
    await expect(tips.fetchCreatorDashboard('1')).resolves.toBeNull();
    await expect(tips.signupCreator('Nobody', 'no@example.com', '0123456789', '044')).resolves.toBe('Not signed in');
  });
});
