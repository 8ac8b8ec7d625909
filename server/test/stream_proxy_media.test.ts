/*
 * Sends requests to the proxy route /video?url=… and checks what comes back for films, playlists
 * and bodies that are not media. A test registers a body in a local HTTP store or writes a file to
 * a media folder, wraps its address in the route's query, and compares the answer with the
 * original bytes or with a rewritten playlist built here on its own. The store is shared by the
 * tests that need a foreign source, and its port is known after start-up, so addresses and
 * configurations are built inside tests or setup functions. The last group starts a real server
 * and keeps real connections open, because it counts downloads by client address.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { SERVER_DIR } from '../src/config.js';
import { PROXY_MESSAGES } from '../src/media/stream_proxy/stream_target.js';
import { startServer, type RunningServer } from '../src/server.js';
import { testConfig, useApps, useTempDirs } from './helpers.js';

const tempDir = useTempDirs();
const makeApp = useApps();
/**
 * Read once and compared byte for byte throughout. The tests cut pieces up to byte 1999 and rely
 * on the opening ftyp box, so a replacement film must be a real MP4 of at least 2000 bytes.
 */
const film = fs.readFileSync(path.join(SERVER_DIR, 'fixtures', 'media', 'films', 'night_train.mp4'));
/**
 * Encoding the whole address keeps any "?" or "&" of its own inside the url parameter.
 */
const proxied = (address: string) => `/video?url=${encodeURIComponent(address)}`;
/**
 * The form a rewritten playlist uses. Without a leading slash it is relative, so a player that
 * loaded the playlist from /video?url=… resolves it to the same route.
 */
const through = (address: string) => `video?url=${encodeURIComponent(address)}`;

/** Two MPEG-TS packets: the sync byte opens each 188-byte packet. */
const transportStream = Buffer.concat([0, 1].map(() => Buffer.concat([Buffer.from([0x47]), Buffer.alloc(187, 0xff)])));
/**
 * Mixes the kinds of address a playlist can hold: relative ones in lines and in URI attributes, an
 * absolute https one, and file, data and javascript ones that must not survive. The empty last
 * item gives the text its final newline. A change here needs the matching change in rewritten().
 */
const PLAYLIST = [
  '#EXTM3U',
  '#EXT-X-TARGETDURATION:2',
  '#EXT-X-KEY:METHOD=AES-128,URI="keys/k.bin"',
  '#EXTINF:2.0,',
  'seg/0.ts',
  '#EXTINF:2.0,',
  'https://cdn.example.com/abs/1.ts',
  '#EXTINF:2.0,',
  'file:///etc/passwd',
  'data:video/mp2t;base64,R0dHRw==',
  'javascript:alert(1)',
  '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"',
  '#EXT-X-MAP:URI="init.mp4"',
  '',
].join('\n');

interface Body {
  /**
   * When absent, the store sends no Content-Type header at all, which is a different case from
   * application/octet-stream.
   */
  readonly type?: string;
  readonly body: Buffer;
  /** Sent with this Content-Encoding, coded as it says ("compress" is only named: nothing here speaks it). */
  readonly coding?: 'gzip' | 'deflate' | 'br' | 'compress';
  /** Answers 206 to every Range, as most stores do. */
  readonly ranges?: boolean;
  /** Sends SOURCE_ETAG and SOURCE_LAST_MODIFIED, and answers 304 to conditions they meet. */
  readonly validators?: boolean;
}

/**
 * The quotes belong to the tag's value. Tag and date are fixed so that tests can send them back as
 * conditions and tell them apart from the proxy's own.
 */
const SOURCE_ETAG = '"source-v1"';
const SOURCE_LAST_MODIFIED = 'Mon, 04 Jan 2027 00:00:00 GMT';

/**
 * Both "compress" and no coding fall through to the unchanged bytes, so a body labelled "compress"
 * arrives plain under a header that says otherwise.
 */
const encode = (body: Buffer, coding: Body['coding']): Buffer =>
  coding === 'gzip'
    ? zlib.gzipSync(body)
    : coding === 'deflate'
      ? zlib.deflateSync(body)
      : coding === 'br'
        ? zlib.brotliCompressSync(body)
        : body;

/** A video store whose answers each test sets by path; it records the Range of every request it gets. */
class Store {
  /**
   * A request without Range adds undefined, so the length also counts requests. Since the list
   * keeps growing, a test notes the length first and looks at what follows.
   */
  readonly ranges: (string | undefined)[] = [];
  private readonly bodies = new Map<string, Body>();
  private readonly server = http.createServer((request, response) => this.answer(request, response));
  /**
   * Stays 0 until start() has run, so an address taken from origin or put() before that leads
   * nowhere.
   */
  port = 0;

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Registers `body` under a fresh path and gives its address. */
  put(name: string, body: Body): string {
    // The count of entries so far makes the path unique: two bodies named "file" become /0/file
    // and /1/file. This holds because entries are not removed.
    const pathname = `/${this.bodies.size}/${name}`;
    this.bodies.set(pathname, body);
    return `${this.origin}${pathname}`;
  }

  async start(): Promise<void> {
    // Port 0 lets the system choose a free port, which can be read once the server is listening.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  stop(): Promise<void> {
    // Connections still open would make close() wait for them, so they are cut first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /**
   * Conditions are settled before ranges, as HTTP orders them: an unchanged body gets 304 even if
   * a Range was sent along. What remains is answered 206 when the entry allows ranges and the
   * header fits, and otherwise 200 with the whole body.
   */
  private answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    // Recorded before the lookup, so requests that end in 404 count too.
    this.ranges.push(request.headers.range);
    const entry = this.bodies.get(new URL(request.url ?? '/', this.origin).pathname);
    if (entry === undefined) return void response.writeHead(404).end();
    // Coded before any range is cut, so positions and lengths below count coded bytes, as
    // Content-Range does for an encoded answer.
    const bytes = encode(entry.body, entry.coding);
    const headers: http.OutgoingHttpHeaders = {};
    if (entry.type !== undefined) headers['content-type'] = entry.type;
    if (entry.coding !== undefined) headers['content-encoding'] = entry.coding;
    if (entry.validators === true) {
      headers.etag = SOURCE_ETAG;
      headers['last-modified'] = SOURCE_LAST_MODIFIED;
      const noneMatch = request.headers['if-none-match'];
      // A missing header parses to NaN, which the next step takes as no condition.
      const since = Date.parse(request.headers['if-modified-since'] ?? '');
      // If-None-Match outranks the date: when it is present with another tag, the body counts as
      // changed whatever If-Modified-Since says.
      const unchanged =
        noneMatch !== undefined ? noneMatch.includes(SOURCE_ETAG) : !Number.isNaN(since) && since >= Date.parse(SOURCE_LAST_MODIFIED);
      if (unchanged) return void response.writeHead(304, headers).end();
    }
    // Takes "bytes=40-" and "bytes=0-15". A missing header, a suffix such as "bytes=-500" or a
    // list of ranges does not match and gets the whole body with 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    if (entry.ranges === true && range !== null) {
      const start = Number(range[1]);
      // An open end means the last byte, and an end past the body is cut back to it. For 5000
      // bytes, "bytes=40-" gives end 4999 and a length of 4999 + 1 - 40 = 4960. The end is
      // inclusive here but exclusive in subarray, hence the + 1 below.
      const end = range[2] === '' ? bytes.length - 1 : Math.min(Number(range[2]), bytes.length - 1);
      headers['content-range'] = `bytes ${start}-${end}/${bytes.length}`;
      headers['content-length'] = end + 1 - start;
      return void response.writeHead(206, headers).end(bytes.subarray(start, end + 1));
    }
    response.writeHead(200, { ...headers, 'content-length': bytes.length }).end(bytes);
  }
}

const store = new Store();
beforeAll(() => store.start());
afterAll(() => store.stop());

/**
 * A function rather than a constant, because the store's port is still 0 while the file loads.
 * Entries passed in come last and so override the defaults.
 */
const proxyConfig = (env: Record<string, string> = {}) =>
  testConfig(tempDir, { STREAM_PROXY_ALLOWED_HOSTS: `127.0.0.1:${store.port}`, STREAM_PROXY_ALLOW_PRIVATE: 'true', ...env });

/** The playlist above as the proxy must hand it out: every address through it, other schemes gone. */
function rewritten(playlistUrl: string): string {
  const at = (relative: string) => through(new URL(relative, playlistUrl).href);
  // The third #EXTINF stays although the file: line after it is dropped. The key line whose URI is
  // a data: address goes as a whole, not just its attribute.
  return [
    '#EXTM3U',
    '#EXT-X-TARGETDURATION:2',
    `#EXT-X-KEY:METHOD=AES-128,URI="${at('keys/k.bin')}"`,
    '#EXTINF:2.0,',
    at('seg/0.ts'),
    '#EXTINF:2.0,',
    through('https://cdn.example.com/abs/1.ts'),
    '#EXTINF:2.0,',
    `#EXT-X-MAP:URI="${at('init.mp4')}"`,
    '',
  ].join('\n');
}

describe('stream proxy: only media pass', () => {
  // Each row gives a body, the expected status and the expected type, with null for a refusal.
  // Declared video, audio and WebVTT types pass as they are; octet-stream and a missing type are
  // decided by the first bytes. Other declared types are refused even over real MP4 bytes, so
  // content does not overrule a declaration such as text/html.
  test.each<[string, Body, number, string | null]>([
    ['MP4 declared', { type: 'video/mp4', body: film }, 200, 'video/mp4'],
    ['MPEG-TS declared', { type: 'video/mp2t', body: transportStream }, 200, 'video/mp2t'],
    ['audio declared', { type: 'audio/mpeg', body: Buffer.from('ID3 and frames') }, 200, 'audio/mpeg'],
    [
      'WebVTT subtitles declared',
      { type: 'text/vtt; charset=utf-8', body: Buffer.from('WEBVTT\n\n00:01.000 --> 00:02.000\nẸ kú\n') },
      200,
      'text/vtt; charset=utf-8',
    ],
    ['WebVTT text as octet-stream', { type: 'application/octet-stream', body: Buffer.from('WEBVTT\n') }, 415, null],
    ['MP4 as octet-stream, by its ftyp box', { type: 'application/octet-stream', body: film }, 200, 'video/mp4'],
    ['MP4 with no type at all', { body: film }, 200, 'video/mp4'],
    ['MPEG-TS as octet-stream, by its sync bytes', { type: 'application/octet-stream', body: transportStream }, 200, 'video/mp2t'],
    [
      'a sync byte at 0 but not at 188',
      { type: 'application/octet-stream', body: Buffer.concat([Buffer.from([0x47]), Buffer.alloc(400)]) },
      415,
      null,
    ],
    ['text as octet-stream', { type: 'application/octet-stream', body: Buffer.from('just some text') }, 415, null],
    ['an empty octet-stream', { type: 'application/octet-stream', body: Buffer.alloc(0) }, 415, null],
    ['a script', { type: 'application/javascript', body: Buffer.from('alert(document.cookie)') }, 415, null],
    ['a page', { type: 'text/html; charset=utf-8', body: Buffer.from('<script>alert(1)</script>') }, 415, null],
    ['an image', { type: 'image/svg+xml', body: Buffer.from('<svg onload="alert(1)"/>') }, 415, null],
    ['MP4 bytes declared as a page', { type: 'text/html', body: film }, 415, null],
    ['a playlist type over text that is no playlist', { type: 'application/vnd.apple.mpegurl', body: Buffer.from('<html>') }, 415, null],
    ['a coding the proxy cannot undo', { type: 'video/mp4', body: film, coding: 'compress' }, 415, null],
    ['gzip-coded MP4, sent decoded', { type: 'application/octet-stream', body: film, coding: 'gzip' }, 200, 'video/mp4'],
  ])('%s → %i', async (_case, body, status, type) => {
    const app = await makeApp(proxyConfig());
    const response = await app.inject({ method: 'GET', url: proxied(store.put('file', body)) });
    expect(response.statusCode).toBe(status);
    if (type === null) {
      expect(response.json()).toEqual({ error: PROXY_MESSAGES.notMediaType });
    } else {
      expect(response.headers['content-type']).toBe(type);
      // Compared with the body before coding, so the gzip row passes only if the proxy sends the
      // film decoded.
      expect(response.rawPayload.equals(body.body)).toBe(true);
    }
  });

  // The error must go out as JSON under the proxy's own headers. If the source's script type
  // stayed on it, a browser could treat the answer as a script.
  test("a refused body keeps none of the source's headers", async () => {
    const app = await makeApp(proxyConfig());
    const response = await app.inject({
      method: 'GET',
      url: proxied(store.put('app.js', { type: 'application/javascript', body: Buffer.from('alert(1)') })),
    });
    expect(response.statusCode).toBe(415);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.headers['content-security-policy']).toContain('sandbox');
  });

  // An answer to HEAD has no bytes to look at, which leaves the declared type and the headers to
  // go by.
  test('HEAD is judged by the declared type', async () => {
    const app = await makeApp(proxyConfig());
    const script = await app.inject({
      method: 'HEAD',
      url: proxied(store.put('a.js', { type: 'text/javascript', body: Buffer.from('x') })),
    });
    expect(script.statusCode).toBe(415);
    const video = await app.inject({ method: 'HEAD', url: proxied(store.put('a.mp4', { type: 'video/mp4', body: film })) });
    expect(video.statusCode).toBe(200);
    expect(video.headers['content-length']).toBe(String(film.length));
  });

  test('media keep their ranges: a seek into an undeclared MP4 is checked by its first bytes and answered 206', async () => {
    const app = await makeApp(proxyConfig());
    const address = store.put('film', { type: 'application/octet-stream', body: film, ranges: true });
    // This piece begins far past the ftyp box at the start of the film, so the type cannot be told
    // from the requested bytes alone. Both ends are inclusive: 1000-1999 is 1000 bytes, the same
    // as subarray(1000, 2000).
    const response = await app.inject({ method: 'GET', url: proxied(address), headers: { range: 'bytes=1000-1999' } });
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-range']).toBe(`bytes 1000-1999/${film.length}`);
    expect(response.headers['content-type']).toBe('video/mp4');
    expect(response.rawPayload.equals(film.subarray(1000, 2000))).toBe(true);

    // The counterpart: the same range of a body that opens with plain letters. It must be refused
    // although the source would answer the range with 206.
    const text = store.put('notes', { type: 'application/octet-stream', body: Buffer.alloc(5000, 'a'), ranges: true });
    expect((await app.inject({ method: 'GET', url: proxied(text), headers: { range: 'bytes=1000-1999' } })).statusCode).toBe(415);
  });
});

describe('stream proxy: playlists are known by their content and always rewritten whole', () => {
  const playlist = Buffer.from(PLAYLIST);
  // One playlist behind nine combinations of type, coding and leading bytes, all expected to give
  // the same answer. The byte-order mark in the last one must be gone from the result, since
  // rewritten() has none.
  const DISGUISES: readonly [string, Body][] = [
    ['declared', { type: 'application/vnd.apple.mpegurl', body: playlist }],
    ['as octet-stream', { type: 'application/octet-stream', body: playlist }],
    ['with no type', { body: playlist }],
    ['as text', { type: 'text/plain', body: playlist }],
    ['as video', { type: 'video/mp2t', body: playlist }],
    ['gzip-encoded', { type: 'application/vnd.apple.mpegurl', body: playlist, coding: 'gzip' }],
    ['deflate-encoded, as octet-stream', { type: 'application/octet-stream', body: playlist, coding: 'deflate' }],
    ['br-encoded, with no type', { body: playlist, coding: 'br' }],
    ['with a byte-order mark', { type: 'application/octet-stream', body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), playlist]) }],
  ];
  // For the uncoded playlist, bytes 0-15 hold the #EXTM3U mark but little else, while byte 40
  // falls inside the key line, so that piece has no mark to recognise. Both must still lead to the
  // whole playlist.
  const REQUESTS: readonly [string, string | undefined][] = [
    ['asked for whole', undefined],
    ['asked for with Range: bytes=0-', 'bytes=0-'],
    ['asked for with its first bytes only', 'bytes=0-15'],
    ['asked for from the middle', 'bytes=40-'],
  ];
  // Pairs every disguise with every way of asking: 9 times 4 gives 36 cases.
  const cases = DISGUISES.flatMap(([disguise, body]) => REQUESTS.map(([asked, range]) => [disguise, asked, body, range] as const));

  test.each(cases)('%s, %s, answered 206 by the source: 200 with the whole rewritten playlist', async (_disguise, _asked, body, range) => {
    const app = await makeApp(proxyConfig());
    const address = store.put('index.m3u8', { ...body, ranges: true });
    const response = await app.inject({ method: 'GET', url: proxied(address), headers: range === undefined ? {} : { range } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    // Positions in the source's bytes mean nothing in the rewritten text, and the text is sent
    // uncoded, so neither header may be carried over.
    expect(response.headers['content-range']).toBeUndefined();
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe(rewritten(address));
    // Content-Length counts bytes, not characters, and must fit the rewritten text rather than the
    // shorter original.
    expect(Number(response.headers['content-length'])).toBe(Buffer.byteLength(response.body));
  });

  test('a ranged answer that is a playlist is fetched again without Range', async () => {
    const app = await makeApp(proxyConfig());
    const address = store.put('index.m3u8', { type: 'application/octet-stream', body: playlist, ranges: true });
    const before = store.ranges.length;
    await app.inject({ method: 'GET', url: proxied(address), headers: { range: 'bytes=0-' } });
    // Exactly two requests: the first passes on the client's Range, and the second drops it,
    // because a piece of a playlist cannot be rewritten whole.
    expect(store.ranges.slice(before)).toEqual(['bytes=0-', undefined]);
  });

  test('a playlist bigger than any a player needs is refused', async () => {
    const app = await makeApp(proxyConfig());
    // The comment line is repeated to fill 2 MiB after the 8-byte first line, 2097160 bytes in
    // all. Gzip shrinks such repetition to a small fraction, so the limit has to be measured on
    // the decoded text, not on what travels.
    const huge = Buffer.concat([Buffer.from('#EXTM3U\n'), Buffer.alloc(2 * 1024 * 1024, '#EXT-X-COMMENT\n')]);
    const address = store.put('huge.m3u8', { type: 'application/octet-stream', body: huge, coding: 'gzip' });
    const response = await app.inject({ method: 'GET', url: proxied(address) });
    expect(response.statusCode).toBe(502);
    expect(response.json()).toEqual({ error: PROXY_MESSAGES.playlistTooLarge });
  });
});

describe("stream proxy: this server's own media from disk", () => {
  // Lays out a media folder with playlists, films and a script, plus a film beside the folder
  // rather than in it. That outside file is what the links in a later test point to.
  function mediaFolder(): { dir: string; outside: string } {
    const root = tempDir();
    const dir = path.join(root, 'media');
    fs.mkdirSync(path.join(dir, 'hls'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'hls', 'index.m3u8'), PLAYLIST);
    // The same text under an extension that says nothing of playlists, so it has to be recognised
    // by content.
    fs.writeFileSync(path.join(dir, 'hls', 'disguised.bin'), PLAYLIST);
    fs.writeFileSync(path.join(dir, 'film.bin'), film);
    fs.writeFileSync(path.join(dir, 'app.js'), 'alert(1)');
    fs.writeFileSync(path.join(dir, 'film.mp4'), film);
    const outside = path.join(root, 'secret.mp4');
    fs.writeFileSync(outside, film);
    return { dir, outside };
  }
  // Names the server's own /media path as an absolute address. The tests using it set MEDIA_DIR
  // and pass no allowed hosts.
  const own = (pathname: string) => proxied(`http://localhost/media${pathname}`);

  test.each([
    ['a playlist', '/hls/index.m3u8', undefined],
    ['a playlist asked for with Range: bytes=0-', '/hls/index.m3u8', 'bytes=0-'],
    ['a playlist under a name that hides it', '/hls/disguised.bin', 'bytes=0-10'],
  ])('%s comes back whole and rewritten', async (_case, pathname, range) => {
    const app = await makeApp(testConfig(tempDir, { MEDIA_DIR: mediaFolder().dir }));
    const response = await app.inject({ method: 'GET', url: own(pathname), headers: range === undefined ? {} : { range } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expect(response.body).toBe(rewritten(`http://localhost/media${pathname}`));
  });

  test('media pass by type or first bytes, with their ranges; a script does not', async () => {
    const app = await makeApp(testConfig(tempDir, { MEDIA_DIR: mediaFolder().dir }));
    // Bytes 10-19 miss the ftyp mark at bytes 4-7, so the type has to come from the start of the
    // file and not from the piece sent.
    const undeclared = await app.inject({ method: 'GET', url: own('/film.bin'), headers: { range: 'bytes=10-19' } });
    expect(undeclared.statusCode).toBe(206);
    expect(undeclared.headers['content-type']).toBe('video/mp4');
    expect(undeclared.rawPayload.equals(film.subarray(10, 20))).toBe(true);
    const script = await app.inject({ method: 'GET', url: own('/app.js') });
    expect(script.statusCode).toBe(415);
    expect(script.json()).toEqual({ error: PROXY_MESSAGES.notMediaType });
  });

  test('a link leading out of the media folder is refused like a missing file, by /media and the proxy alike', async () => {
    const { dir, outside } = mediaFolder();
    // Two ways out: a link to the outside file itself, and a link to the folder above, through
    // which that file is reached by name. The third link has its target inside the folder and must
    // keep working, so refusing links as such would fail this test.
    fs.symlinkSync(outside, path.join(dir, 'linked.mp4'));
    fs.symlinkSync(path.dirname(outside), path.join(dir, 'linked_dir'));
    fs.symlinkSync(path.join(dir, 'film.mp4'), path.join(dir, 'hls', 'inside.mp4'));
    const app = await makeApp(testConfig(tempDir, { MEDIA_DIR: dir }));
    for (const url of ['/media/linked.mp4', '/media/linked_dir/secret.mp4', own('/linked.mp4'), own('/linked_dir/secret.mp4')]) {
      const response = await app.inject({ method: 'GET', url });
      // The address is passed as the message, so a failure in the loop shows which of the four it
      // was.
      expect(response.statusCode, url).toBe(404);
      expect(response.json()).toEqual({ error: 'Not found' });
    }
    // A link that stays inside is an ordinary file.
    for (const url of ['/media/hls/inside.mp4', own('/hls/inside.mp4')]) {
      const response = await app.inject({ method: 'GET', url });
      expect(response.statusCode, url).toBe(200);
      expect(response.rawPayload.equals(film)).toBe(true);
    }
  });
});

describe('stream proxy: a rewritten playlist carries validators of its own', () => {
  // What one source offers the tests below, so that the same checks run against a foreign store
  // and against files on disk.
  interface Setup {
    readonly get: (method: 'GET' | 'HEAD', headers?: Record<string, string>) => Promise<LightMyRequestResponse>;
    /** The address the playlist was rewritten against. */
    readonly playlistUrl: string;
    /** The validators of the file it came from. */
    readonly source: { readonly etag: string; readonly lastModified: string };
  }
  const OWN_PLAYLIST = 'http://localhost/media/hls/index.m3u8';
  // Functions rather than ready values: the store's port and the temporary folders are not
  // available while the table is being built.
  const SOURCES: readonly [string, () => Promise<Setup>][] = [
    [
      'a foreign source',
      async () => {
        const app = await makeApp(proxyConfig());
        const address = store.put('index.m3u8', {
          type: 'application/vnd.apple.mpegurl',
          body: Buffer.from(PLAYLIST),
          ranges: true,
          validators: true,
        });
        return {
          get: (method, headers = {}) => app.inject({ method, url: proxied(address), headers }),
          playlistUrl: address,
          source: { etag: SOURCE_ETAG, lastModified: SOURCE_LAST_MODIFIED },
        };
      },
    ],
    [
      "this server's media",
      async () => {
        const dir = path.join(tempDir(), 'media');
        fs.mkdirSync(path.join(dir, 'hls'), { recursive: true });
        fs.writeFileSync(path.join(dir, 'hls', 'index.m3u8'), PLAYLIST);
        const app = await makeApp(testConfig(tempDir, { MEDIA_DIR: dir }));
        // Asked for directly, without the proxy, to learn the file's own tag and date. The tests
        // then check that the proxied playlist does not use them.
        const file = await app.inject({ method: 'GET', url: '/media/hls/index.m3u8' });
        return {
          get: (method, headers = {}) => app.inject({ method, url: proxied(OWN_PLAYLIST), headers }),
          playlistUrl: OWN_PLAYLIST,
          source: { etag: String(file.headers.etag), lastModified: String(file.headers['last-modified']) },
        };
      },
    ],
  ];

  test.each(SOURCES)('%s: a strong ETag of the rewritten bytes, no Last-Modified, the same for HEAD', async (_source, setUp) => {
    const { get, playlistUrl, source } = await setUp();
    const response = await get('GET');
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(rewritten(playlistUrl));
    // The pattern has no room for a W/ prefix, so a weak tag fails.
    expect(response.headers.etag).toMatch(/^"[^"]+"$/);
    // The source's tag stands for the source's bytes. On the rewritten text it would let a cache
    // take two different bodies for one.
    expect(response.headers.etag).not.toBe(source.etag);
    expect(response.headers['last-modified']).toBeUndefined();
    // Tag and length both depend on the rewritten text, so HEAD has to arrive at the same result
    // as GET although no body is sent.
    const head = await get('HEAD');
    expect(head.statusCode).toBe(200);
    expect(head.headers.etag).toBe(response.headers.etag);
    expect(head.headers['content-length']).toBe(response.headers['content-length']);
  });

  type Outcome = 'not modified' | 'whole';
  // Each row builds its headers from the proxy's tag and the source's validators. The proxy's tag
  // leads to 304 also when weak, as If-None-Match compares weakly, or in a list, where "a,b" holds
  // a comma that must not be taken for a separator. The source's tag and any date lead to the
  // whole playlist, since neither describes the rewritten text. Ranges do too, with or without
  // If-Range.
  const CONDITIONS: readonly [string, Outcome, 'GET' | 'HEAD', (ours: string, source: Setup['source']) => Record<string, string>][] = [
    ['If-None-Match with its tag', 'not modified', 'GET', (ours) => ({ 'if-none-match': ours })],
    ['If-None-Match with its tag, on HEAD', 'not modified', 'HEAD', (ours) => ({ 'if-none-match': ours })],
    ['If-None-Match with its tag made weak', 'not modified', 'GET', (ours) => ({ 'if-none-match': `W/${ours}` })],
    ['If-None-Match listing its tag among others', 'not modified', 'GET', (ours) => ({ 'if-none-match': `"a,b", ${ours}` })],
    ['If-None-Match: *', 'not modified', 'GET', () => ({ 'if-none-match': '*' })],
    ["If-None-Match with the source's tag", 'whole', 'GET', (_ours, source) => ({ 'if-none-match': source.etag })],
    [
      "If-None-Match with the source's tag and If-Modified-Since its date",
      'whole',
      'GET',
      (_ours, source) => ({ 'if-none-match': source.etag, 'if-modified-since': source.lastModified }),
    ],
    ["If-Modified-Since the source's date", 'whole', 'GET', (_ours, source) => ({ 'if-modified-since': source.lastModified })],
    ['If-Modified-Since a date to come', 'whole', 'GET', () => ({ 'if-modified-since': 'Fri, 01 Jan 2100 00:00:00 GMT' })],
    ['a Range', 'whole', 'GET', () => ({ range: 'bytes=0-9' })],
    ['If-Range with its tag and a Range', 'whole', 'GET', (ours) => ({ 'if-range': ours, range: 'bytes=0-9' })],
    ["If-Range with the source's tag and a Range", 'whole', 'GET', (_ours, source) => ({ 'if-range': source.etag, range: 'bytes=0-9' })],
  ];
  // Runs the 12 conditions against both sources, 24 cases. The setup function goes last, to match
  // the order of the test's parameters.
  const cases = SOURCES.flatMap(([source, setUp]) => CONDITIONS.map((condition) => [source, ...condition, setUp] as const));

  test.each(cases)('%s: %s → %s', async (_source, _condition, outcome, method, headersFor, setUp) => {
    const setup = await setUp();
    // A first plain GET learns the tag, which some rows then send back. This works as long as the
    // tag stays the same from one fetch to the next.
    const ours = String((await setup.get('GET')).headers.etag);
    const response = await setup.get(method, headersFor(ours, setup.source));
    // Checked for both outcomes: a 304 has to name the tag as well.
    expect(response.headers.etag).toBe(ours);
    expect(response.headers['last-modified']).toBeUndefined();
    expect(response.headers['content-range']).toBeUndefined();
    if (outcome === 'not modified') {
      expect(response.statusCode).toBe(304);
      expect(response.rawPayload.length).toBe(0);
    } else {
      expect(response.statusCode).toBe(200);
      // The one HEAD row expects 304, so there is a body to compare here. A HEAD row expecting
      // "whole" would need a check of its own.
      expect(response.body).toBe(rewritten(setup.playlistUrl));
    }
  });

  test('the tag follows the rewritten bytes: one file rewritten against two addresses has two', async () => {
    const app = await makeApp(proxyConfig());
    const body: Body = { type: 'application/vnd.apple.mpegurl', body: Buffer.from(PLAYLIST), validators: true };
    // put() gives the two equal bodies different paths, so "seg/0.ts" resolves to two different
    // addresses and the rewritten texts differ, although the store sends the same source tag for
    // both.
    const [first, second] = [store.put('index.m3u8', body), store.put('index.m3u8', body)];
    const tag = async (address: string) => (await app.inject({ method: 'GET', url: proxied(address) })).headers.etag;
    // The tag must also be stable: asking twice for one address gives the same value, or no
    // condition could ever be met.
    expect(await tag(first)).toBe(await tag(first));
    expect(await tag(first)).not.toBe(await tag(second));
  });

  // The contrast to playlists: a film passes through byte for byte, so the source's tag and date
  // remain true of what the client receives.
  test.each<[string, () => Promise<{ app: FastifyInstance; url: string; etag: string; lastModified: string }>]>([
    [
      'a foreign source',
      async () => {
        const address = store.put('film.mp4', { type: 'video/mp4', body: film, ranges: true, validators: true });
        return { app: await makeApp(proxyConfig()), url: proxied(address), etag: SOURCE_ETAG, lastModified: SOURCE_LAST_MODIFIED };
      },
    ],
    [
      "this server's media",
      async () => {
        const dir = path.join(tempDir(), 'media');
        fs.mkdirSync(dir);
        fs.writeFileSync(path.join(dir, 'film.mp4'), film);
        const app = await makeApp(testConfig(tempDir, { MEDIA_DIR: dir }));
        const file = await app.inject({ method: 'GET', url: '/media/film.mp4' });
        return {
          app,
          url: proxied('http://localhost/media/film.mp4'),
          etag: String(file.headers.etag),
          lastModified: String(file.headers['last-modified']),
        };
      },
    ],
  ])("%s: a film keeps the source's validators, and its conditions are the source's", async (_source, setUp) => {
    const { app, url, etag, lastModified } = await setUp();
    const whole = await app.inject({ method: 'GET', url });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers.etag).toBe(etag);
    expect(whole.headers['last-modified']).toBe(lastModified);
    // Sent one at a time, so that the tag and the date each have to bring about the 304 alone.
    for (const headers of [{ 'if-none-match': etag }, { 'if-modified-since': lastModified }]) {
      const again = await app.inject({ method: 'GET', url, headers });
      expect(again.statusCode).toBe(304);
      expect(again.headers.etag).toBe(etag);
    }
  });
});

describe('stream proxy: caps on downloads at once', () => {
  let server: RunningServer;
  /** Waiters for the next download the source sees end. */
  const ended: (() => void)[] = [];
  /** A source that sends a first piece and then holds the download open until the proxy lets it go. */
  const hold = http.createServer((_request, response) => {
    // Announces 1048576 bytes but sends 1024 and does not end, so the client goes on waiting and
    // the download keeps its slot.
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(1024 * 1024) });
    response.write(film.subarray(0, 1024));
    // Wakes the waiter that has queued longest. With nobody waiting, shift() gives undefined and
    // the optional call does nothing.
    response.on('close', () => ended.shift()?.());
  });
  let holdOrigin = '';

  beforeAll(async () => {
    // The source has to listen first, because its port goes into the server's list of allowed
    // hosts, where it stands without the scheme.
    await new Promise<void>((resolve) => hold.listen(0, '127.0.0.1', resolve));
    holdOrigin = `http://127.0.0.1:${(hold.address() as AddressInfo).port}`;
    server = await startServer(
      testConfig(tempDir, {
        STREAM_PROXY_ALLOWED_HOSTS: holdOrigin.replace('http://', ''),
        STREAM_PROXY_ALLOW_PRIVATE: 'true',
        STREAM_PROXY_MAX_DOWNLOADS: '2',
        STREAM_PROXY_MAX_DOWNLOADS_PER_IP: '1',
      }),
    );
  });
  afterAll(async () => {
    // The server goes first, then the connections still held at the source are cut, as its close()
    // would otherwise wait for them.
    await server.close();
    hold.closeAllConnections();
    await new Promise((resolve) => hold.close(resolve));
  });

  interface Opened {
    readonly status: number;
    readonly headers: http.IncomingHttpHeaders;
    readonly request: http.ClientRequest;
    /** The body once it ended (refusals); downloads in progress never end. */
    readonly body: () => Promise<string>;
  }

  /** Starts a download from `localAddress` and resolves once the answer's head is in. */
  function open(localAddress: string): Promise<Opened> {
    // Settles when the head arrives rather than the body, since a held download has no end to wait
    // for. With agent: false each call gets a new connection, and localAddress sets the client
    // address that the server counts by.
    return new Promise((resolve, reject) => {
      const request = http.get(
        { host: '127.0.0.1', port: server.port, localAddress, agent: false, path: proxied(`${holdOrigin}/film.mp4`) },
        (response) => {
          // Collecting begins at once, so a refusal's text is there whenever body() is called
          // later.
          const text = new Promise<string>((done) => {
            let all = '';
            response.on('data', (chunk: Buffer) => (all += chunk.toString())).on('end', () => done(all));
          });
          resolve({ status: response.statusCode ?? 0, headers: response.headers, request, body: () => text });
        },
      );
      // Reports a failure before the head. Once the promise is resolved, a later error, such as
      // one from cutting the download, changes nothing but still finds a listener.
      request.on('error', reject);
    });
  }

  /**
   * Ends a download and waits until the source has seen it go: the proxy lets go of the slot in
   * the same step as it hangs up on the source.
   */
  async function close(download: Opened): Promise<void> {
    // Queued before the request is destroyed, so the source's close event cannot come too early to
    // be noticed. Waiters are served in order and not matched to downloads, so calls should be
    // awaited one after another, as the test does.
    const gone = new Promise<void>((resolve) => ended.push(resolve));
    download.request.destroy();
    await gone;
  }

  test('past the per-address and total caps: 503 with Retry-After; a freed slot serves the next', async () => {
    // Takes one of the two slots in total and the single slot of 127.0.0.1.
    const first = await open('127.0.0.1');
    expect(first.status).toBe(200);

    // One slot in total is still free, so this refusal comes from the cap per address.
    const sameAddress = await open('127.0.0.1');
    expect(sameAddress.status).toBe(503);
    // A missing header becomes NaN, which is not greater than 0, so this also checks that the
    // header is there.
    expect(Number(sameAddress.headers['retry-after'])).toBeGreaterThan(0);
    expect(JSON.parse(await sameAddress.body())).toEqual({ error: PROXY_MESSAGES.busy });

    const second = await open('127.0.0.2');
    expect(second.status).toBe(200);
    // This address has no download of its own, so here it is the total cap that refuses.
    const third = await open('127.0.0.3');
    expect(third.status).toBe(503);
    expect(JSON.parse(await third.body())).toEqual({ error: PROXY_MESSAGES.busy });

    await close(first);
    // The same address that was just refused now gets in, with nothing changed but the slot freed
    // by closing the first download.
    const next = await open('127.0.0.3');
    expect(next.status).toBe(200);
    await close(second);
    await close(next);
  });
});
