import { resolveEndpoints } from '@/config';
import { LocalHttpServer, refusedBaseUrl } from '@/test_support/local_http_server';
import { nodeFetch } from '@/test_support/node_fetch';

import { TipsService } from './tips_service';

const JSON_TYPE = { 'Content-Type': 'application/json' };
const BANKS = [
  { name: 'Access Bank', code: '044' },
  { bank_name: 'GTBank', bank_code: '058' },
];

let server: LocalHttpServer;
let token: string | null;
let service: TipsService;

beforeEach(async () => {
  server = await LocalHttpServer.start();
  token = 'tok-1';
  service = new TipsService({ getToken: async () => token }, resolveEndpoints({}, server.baseUrl), nodeFetch());
});

afterEach(() => server.close());

describe('fetchBanks', () => {
  test.each<[string, number, string, unknown[]]>([
    ['an array of banks', 200, JSON.stringify(BANKS), BANKS],
    ['{"banks": […]}', 200, JSON.stringify({ banks: BANKS, total: 2 }), BANKS],
    ['{"banks": null}', 200, '{"banks": null}', []],
    ['a JSON string', 200, '"Access Bank"', []],
    ['an HTML page', 200, '<html>oops</html>', []],
    ['status 500 with banks', 500, JSON.stringify(BANKS), []],
  ])('%s gives %j', async (_case, status, body, expected) => {
    server.reply(status, body, JSON_TYPE);
    await expect(service.fetchBanks()).resolves.toEqual(expected);
    expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([['GET', '/banks', undefined]]);
  });

  test('an unreachable service gives an empty list', async () => {
    service = new TipsService({ getToken: async () => token }, resolveEndpoints({}, await refusedBaseUrl()), nodeFetch());
    await expect(service.fetchBanks()).resolves.toEqual([]);
  });
});

describe('fetchCreatorDashboard', () => {
  const dashboard = { totalTips: 2, totalAmount: 100, recentTips: [{ amount: 50, from: 'A viewer' }] };

  test.each<[string, number, string, unknown]>([
    ['an object', 200, JSON.stringify(dashboard), dashboard],
    ['status 404', 404, '{"error": "No such creator"}', null],
    ['status 403', 403, '{"error": "Not your dashboard"}', null],
    ['an array', 200, '[]', null],
    ['not JSON', 200, 'totals', null],
  ])('%s gives %j', async (_case, status, body, expected) => {
    server.reply(status, body, JSON_TYPE);
    await expect(service.fetchCreatorDashboard('42')).resolves.toEqual(expected);
  });

  test("asks for the creator's own dashboard with the signed-in user's token", async () => {
    server.reply(200, JSON.stringify(dashboard), JSON_TYPE);
    await service.fetchCreatorDashboard('42');
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/creators/42/dashboard' });
    expect(server.requests[0]?.headers.authorization).toBe('Bearer tok-1');
  });

  test('an id is one path segment, and no token means no Authorization header', async () => {
    token = null;
    server.reply(200, '{}', JSON_TYPE);
    await service.fetchCreatorDashboard('../admin?x=1');
    expect(server.requests[0]?.url).toBe('/creators/..%2Fadmin%3Fx%3D1/dashboard');
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  test('a failing token store gives null', async () => {
    service = new TipsService(
      { getToken: () => Promise.reject(new Error('store broken')) },
      resolveEndpoints({}, server.baseUrl),
      nodeFetch(),
    );
    await expect(service.fetchCreatorDashboard('42')).resolves.toBeNull();
    expect(server.requests).toHaveLength(0);
  });
});

describe('writes', () => {
  test.each<[string, number, string, string | null, string | null]>([
    ['200', 200, '{"creatorId": "7"}', null, null],
    [
      '400 with an error',
      400,
      '{"error": "Account number must be 10 digits"}',
      'Account number must be 10 digits',
      'Account number must be 10 digits',
    ],
    ['400 with {}', 400, '{}', 'Failed to sign up', 'Failed to send tip'],
    ['201 without an error', 201, '{"ok": true}', 'Failed to sign up', 'Failed to send tip'],
    ['an error that is a number', 429, '{"error": 429}', '429', '429'],
    [
      'an array',
      400,
      '[]',
      'Network error: The reply is not an object (got an array)',
      'Network error: The reply is not an object (got an array)',
    ],
    [
      '500 with an HTML page',
      500,
      '<html>down</html>',
      'Network error: The reply is not valid JSON',
      'Network error: The reply is not valid JSON',
    ],
  ])('status %s', async (_case, status, body, signupMessage, tipMessage) => {
    server.reply(status, body, JSON_TYPE);
    await expect(service.signupCreator('Ada', 'ada@example.com', '0123456789', '044')).resolves.toBe(signupMessage);
    await expect(service.sendTip('42')).resolves.toBe(tipMessage);
  });

  test('sign-up sends the four members in order with the token; a tip sends the number 50 and no token', async () => {
    server.reply(200, '{}', JSON_TYPE);
    await service.signupCreator('Ada Obi', 'ada@example.com', '0123456789', '044');
    await service.sendTip('live-streamer');
    const [signup, tip] = server.requests;
    expect(signup).toMatchObject({ method: 'POST', url: '/creators/signup' });
    expect(signup?.body).toBe('{"name":"Ada Obi","email":"ada@example.com","accountNumber":"0123456789","bankCode":"044"}');
    expect(signup?.headers['content-type']).toBe('application/json');
    expect(signup?.headers.authorization).toBe('Bearer tok-1');
    expect(tip).toMatchObject({ method: 'POST', url: '/tips' });
    expect(tip?.body).toBe('{"creatorId":"live-streamer","amount":50}');
    expect(tip?.headers.authorization).toBeUndefined();
  });

  test('an unreachable service gives "Network error: " and words, not the engine\'s text', async () => {
    service = new TipsService({ getToken: async () => token }, resolveEndpoints({}, await refusedBaseUrl()), nodeFetch());
    await expect(service.sendTip('42')).resolves.toBe('Network error: the server could not be reached');
    await expect(service.signupCreator('a', 'b', 'c', 'd')).resolves.toBe('Network error: the server could not be reached');
  });

  test.each<[string, (server: LocalHttpServer) => void, { answered: boolean }]>([
    ['no connection', () => undefined, { answered: false }],
    [
      'a connection dropped before the answer',
      (local) => (local.handler = (_request, response) => response.destroy()),
      { answered: false },
    ],
    ['an HTML page', (local) => local.reply(502, '<html>Bad Gateway</html>', { 'Content-Type': 'text/html' }), { answered: true }],
  ])('deliverTip tells %s apart from an answer', async (_case, arrange, expected) => {
    const baseUrl = _case === 'no connection' ? await refusedBaseUrl() : server.baseUrl;
    arrange(server);
    service = new TipsService({ getToken: async () => token }, resolveEndpoints({}, baseUrl), nodeFetch());
    await expect(service.deliverTip('42', 'k1')).resolves.toMatchObject({ sent: false, ...expected });
  });

  test('a tip carries its key as Idempotency-Key, and only when it has one', async () => {
    server.reply(200, '{}', JSON_TYPE);
    await service.deliverTip('42', 'tip-key-1');
    await service.sendTip('42');
    expect(server.requests.map((request) => request.headers['idempotency-key'])).toEqual(['tip-key-1', undefined]);
  });
});
