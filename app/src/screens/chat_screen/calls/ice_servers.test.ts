import { realTimers } from '@/lib/timers';
import { FakeWebRtc } from '@/test_support/fake_webrtc';
import { LocalHttpServer, refusedBaseUrl } from '@/test_support/local_http_server';
import { nodeFetch } from '@/test_support/node_fetch';

import { fetchIceServers, type IceServerSource } from './ice_servers';
import { VoiceCall } from './voice_call';

const STUN = ['stun:s1.test:19302', 'stun:s2.test:19302', 'stun:s3.test:19302'];
const TURN = ['turn:relay.test:3478', 'turn:relay.test:5349?transport=tcp'];
const STUN_ONLY = STUN.map((urls) => ({ urls }));
const TOKEN = 'tok_9f8e7d';

let server: LocalHttpServer;

beforeEach(async () => {
  server = await LocalHttpServer.start();
});

afterEach(() => server.close());

function source(overrides: Partial<IceServerSource> = {}): IceServerSource {
  return {
    stunServerUrls: STUN,
    turnServerUrls: TURN,
    chatHttpBaseUrl: server.baseUrl,
    fetch: nodeFetch(),
    getToken: async () => TOKEN,
    ...overrides,
  };
}

const json = { 'Content-Type': 'application/json' };

test('with credentials the three STUN entries come first, then both TURN addresses with the same credentials', async () => {
  server.reply(200, JSON.stringify({ username: '1767225600:amy', credential: 'c2VjcmV0', ttl: 86400 }), json);
  const servers = await fetchIceServers(source());
  expect(servers).toEqual([
    ...STUN_ONLY,
    { urls: 'turn:relay.test:3478', username: '1767225600:amy', credential: 'c2VjcmV0' },
    { urls: 'turn:relay.test:5349?transport=tcp', username: '1767225600:amy', credential: 'c2VjcmV0' },
  ]);
  expect(JSON.stringify(servers[3])).toBe('{"urls":"turn:relay.test:3478","username":"1767225600:amy","credential":"c2VjcmV0"}');
  expect(server.requests).toHaveLength(1);
  const [request] = server.requests;
  expect(request?.method).toBe('GET');
  expect(request?.url).toBe('/turn-credentials');
  expect(request?.headers.authorization).toBe(`Bearer ${TOKEN}`);
  expect(request?.body).toBe('');
});

test.each<[string, number, string | Buffer]>([
  ['401 (not signed in)', 401, '{"error":"Unauthorized"}'],
  ['404 (no relay configured)', 404, '{"error":"Not Found"}'],
  ['500', 500, '{"username":"u","credential":"c"}'],
  ['a body that is not JSON', 200, 'username=u&credential=c'],
  ['a body that is not UTF-8', 200, Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
  ['an array', 200, '[{"username":"u","credential":"c"}]'],
  ['no credential', 200, '{"username":"u"}'],
  ['a credential that is a number', 200, '{"username":"u","credential":42}'],
  ['a username that is null', 200, '{"username":null,"credential":"c"}'],
])('%s gives the STUN servers alone', async (_label, status, body) => {
  server.reply(status, body, json);
  expect(await fetchIceServers(source())).toEqual(STUN_ONLY);
});

test('an unreachable service gives the STUN servers alone', async () => {
  expect(await fetchIceServers(source({ chatHttpBaseUrl: await refusedBaseUrl() }))).toEqual(STUN_ONLY);
});

test('a service that never finishes its answer is given up on', async () => {
  server.replyWithoutEnd(200);
  expect(await fetchIceServers(source({ timeoutMs: 50 }))).toEqual(STUN_ONLY);
});

test.each<[string, () => Promise<string | null>]>([
  ['no one is signed in', async () => null],
  ['the token cannot be read', async () => Promise.reject(new Error('keystore locked'))],
])('when %s nothing is asked and STUN alone is used', async (_label, getToken) => {
  expect(await fetchIceServers(source({ getToken }))).toEqual(STUN_ONLY);
  expect(server.requests).toHaveLength(0);
});

test('a call is set up with the relay entries the service hands out, asked for once per call', async () => {
  server.reply(200, JSON.stringify({ username: 'u', credential: 'c' }), json);
  const webrtc = new FakeWebRtc();
  const call = new VoiceCall({
    me: 'amy',
    send: () => undefined,
    rebuild: () => undefined,
    showMsg: () => undefined,
    blockedUsers: () => [],
    webrtc,
    permissions: { microphoneStatus: async () => 'granted', requestMicrophone: async () => 'granted', openSettings: async () => {} },
    iceServers: source(),
    timers: realTimers,
  });
  await call._startCall('bob');
  call._endCall();
  await call._startCall('bob');
  call.dispose();
  expect(webrtc.connections.map((pc) => pc.config.iceServers.map((entry) => entry.urls))).toEqual([
    [...STUN, ...TURN],
    [...STUN, ...TURN],
  ]);
  expect(server.requests).toHaveLength(2);
});
