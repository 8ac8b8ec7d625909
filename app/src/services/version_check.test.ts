import { resolveEndpoints } from '@/config';
import { LocalHttpServer, refusedBaseUrl } from '@/test_support/local_http_server';
import { nodeFetch } from '@/test_support/node_fetch';
import { VersionCheck } from '@/services/version_check';

describe('VersionCheck.compareVersions', () => {
  test.each([
    ['1.0', '1.0.0', 0],
    ['1.2', '1.10', -1],
    ['2.0.0', '1.9.9', 1],
    ['1.2.3.4', '1.2.3.9', 0],
    ['1.0.0+7', '1.0.1', -1],
    ['1.0.5-beta', '1.0.1', -1],
    ['', '0.0.0', 0],
    ['1.0.0', '1.0.0', 0],
    ['0.9', '1', -1],
    ['1.0.1', '1.0.0', 1],
    [' 1 . 2 ', '1.2', 0],
    ['0x10.0.0', '16.0.0', 0],
    ['+2.-1.0', '2.0.0', -1],
    ['1..2', '1.0.2', 0],
    ['abc', '0', 0],
    ['9223372036854775807.0.0', '9223372036854775806.0.0', 1],
    ['99999999999999999999.0.0', '0.0.0', 0],
  ])('compareVersions(%j, %j) is %i', (a, b, expected) => {
    expect(VersionCheck.compareVersions(a, b)).toBe(expected);
    expect(VersionCheck.compareVersions(b, a)).toBe(-expected || 0);
  });
});

describe('VersionCheck.check', () => {
  let server: LocalHttpServer;
  let deps: Parameters<typeof VersionCheck.check>[1];

  beforeEach(async () => {
    server = await LocalHttpServer.start();
    deps = { endpoints: resolveEndpoints({}, server.baseUrl), fetch: nodeFetch() };
  });

  afterEach(async () => {
    await server.close();
  });

  test('a 200 object comes back decoded; the current version is sent in the query', async () => {
    const answer = { minVersion: '1.2.0', updateMessage: 'Update, abeg 🙏', playStoreUrl: 'market://details?id=ng.vistaplay', extra: [1] };
    // The Content-Type is ignored: the body is UTF-8 whatever it says.
    server.reply(200, JSON.stringify(answer), { 'Content-Type': 'text/plain' });
    await expect(VersionCheck.check('1.0.3', deps)).resolves.toEqual(answer);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([['GET', '/app-version?current=1.0.3']]);
  });

  test('characters a query may not hold are escaped by the address parser', async () => {
    server.reply(200, '{}', { 'Content-Type': 'application/json' });
    await VersionCheck.check('1.0 beta', deps);
    expect(server.requests[0]?.url).toBe('/app-version?current=1.0%20beta');
  });

  test.each<[string, number, string | Buffer, Record<string, string>]>([
    ['an array', 200, '[{"minVersion": "9.0.0"}]', { 'Content-Type': 'application/json' }],
    ['a JSON string', 200, '"9.0.0"', { 'Content-Type': 'application/json' }],
    ['null', 200, 'null', { 'Content-Type': 'application/json' }],
    ['a 500', 500, '{"minVersion": "9.0.0"}', { 'Content-Type': 'application/json' }],
    ['a 404', 404, '{"minVersion": "9.0.0"}', { 'Content-Type': 'application/json' }],
    ['invalid UTF-8', 200, Buffer.from('{"updateMessage": "Café"}', 'latin1'), { 'Content-Type': 'application/json; charset=iso-8859-1' }],
    ['an HTML page', 200, '<html>maintenance</html>', { 'Content-Type': 'text/html' }],
    ['an empty body', 200, '', {}],
  ])('%s gives null', async (_case, status, body, headers) => {
    server.reply(status, body, headers);
    await expect(VersionCheck.check('1.0.0', deps)).resolves.toBeNull();
  });

  test('a refused connection gives null', async () => {
    const refused = { endpoints: resolveEndpoints({}, await refusedBaseUrl()), fetch: nodeFetch() };
    await expect(VersionCheck.check('1.0.0', refused)).resolves.toBeNull();
  });

  test('a fetch that throws at once gives null', async () => {
    const broken = {
      ...deps,
      fetch: () => {
        throw new TypeError('Invalid URL');
      },
    };
    await expect(VersionCheck.check('1.0.0', broken)).resolves.toBeNull();
  });
});
