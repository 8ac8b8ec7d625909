/*
 * Checks how a height ceiling trims a master playlist, first on text handed to capMasterPlaylist,
 * then over HTTP through the media route, the stream proxy and the live stream. LADDER is the
 * shared input: the direct tests cap it as text, and LadderHost serves it from loopback so that
 * the proxy has a foreign playlist to fetch. The HTTP tests build an app per case and inject
 * requests into it. They share BAD_CEILINGS so that a bad ceiling gets the same 400 answer on
 * /media and through the proxy.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { capMasterPlaylist, MAX_HEIGHT_MESSAGE } from '../src/media/rendition_ceiling.js';
import { testConfig, useApps, useTempDirs } from './helpers.js';

const tempDir = useTempDirs();
const makeApp = useApps();
/**
 * The address is encoded so that its own separators stay inside `url`; `query` is appended as it
 * stands and must bring its leading &.
 */
const proxied = (address: string, query = '') => `/video?url=${encodeURIComponent(address)}${query}`;

/** A ladder with everything a ceiling must leave alone: renditions groups, I-frame lists, a variant of no stated size. */
const LADDER = [
  '#EXTM3U',
  '#EXT-X-VERSION:6',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",DEFAULT=YES,URI="audio/en.m3u8"',
  '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",DEFAULT=NO,URI="subs/en.m3u8"',
  '#EXT-X-STREAM-INF:BANDWIDTH=150000,AVERAGE-BANDWIDTH=120000,RESOLUTION=426x240,AUDIO="aud",SUBTITLES="subs"',
  '240p/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=200000,RESOLUTION=640x360,AUDIO="aud",SUBTITLES="subs"',
  '360p/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=450000,CODECS="avc1.42C01F,mp4a.40.2",RESOLUTION=1280x720,AUDIO="aud"',
  '720p/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=64000,CODECS="mp4a.40.2",AUDIO="aud"',
  'audio_only/index.m3u8',
  '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,RESOLUTION=1280x720,URI="720p/iframes.m3u8"',
  '',
].join('\n');

/** The variant addresses a playlist still lists. */
const variants = (text: string): string[] => text.split('\n').filter((line) => line !== '' && !line.startsWith('#'));

describe('capMasterPlaylist', () => {
  // At 480, the 240 and 360 rungs fit and 720 does not. The audio-only variant states no
  // RESOLUTION and is kept at each of these ceilings. At 100 nothing with a stated size fits, yet
  // 240p stays, so a picture is still offered.
  test.each([
    ['a ceiling above every variant changes nothing', 5000, ['240p', '360p', '720p', 'audio_only']],
    ['an exact height keeps that rendition', 720, ['240p', '360p', '720p', 'audio_only']],
    ['a ceiling between rungs drops what is taller', 480, ['240p', '360p', 'audio_only']],
    ['360 drops 720p', 360, ['240p', '360p', 'audio_only']],
    ['240 keeps only the lowest and the unsized', 240, ['240p', 'audio_only']],
    ['a ceiling below every rung keeps the lowest', 100, ['240p', 'audio_only']],
  ])('%s', (_name, maxHeight, kept) => {
    const capped = capMasterPlaylist(LADDER, maxHeight);
    expect(variants(capped).map((line) => line.split('/')[0])).toEqual(kept);
    // Every tag that is not a variant's stays, in order: groups, I-frame list, header.
    const others = (text: string) => text.split('\n').filter((line) => line.startsWith('#') && !line.startsWith('#EXT-X-STREAM-INF'));
    // The I-frame entry is 1280x720 and stays even at 240: its tag does not begin with
    // #EXT-X-STREAM-INF, so the filter counts it among the others.
    expect(others(capped)).toEqual(others(LADDER));
    // No variant tag is left without its address, nor an address without its tag.
    const lines = capped.split('\n');
    lines.forEach((line, index) => {
      // A tag whose address was removed would be followed by another tag and fail here.
      if (line.startsWith('#EXT-X-STREAM-INF')) expect(lines[index + 1]).toMatch(/index\.m3u8$/);
    });
  });

  test('a media playlist comes back unchanged', () => {
    const media = '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\nsegment_0.ts\n#EXT-X-ENDLIST\n';
    expect(capMasterPlaylist(media, 240)).toBe(media);
  });
});

const FILM_MASTER = 'http://localhost/media/films/fuji_fever/master.m3u8';
/**
 * Several of these would slip through a plain number conversion: Number('1e3') is 1000 and
 * parseInt('360.5') is 360. The refusal therefore has to look at the written form as well as the
 * range.
 */
const BAD_CEILINGS = ['0', 'abc', '360.5', '-240', '100000', '', '1e3'].map((value) => `maxHeight=${value}`);

describe('the capped master through /media', () => {
  test('leaves out the taller variants, under validators of its own', async () => {
    const app = await makeApp(testConfig(tempDir));
    const whole = await app.inject({ method: 'GET', url: '/media/films/fuji_fever/master.m3u8' });
    expect(whole.body).toContain('720p/index.m3u8');

    const capped = await app.inject({ method: 'GET', url: '/media/films/fuji_fever/master.m3u8?maxHeight=360' });
    expect(capped.statusCode).toBe(200);
    expect(capped.headers['content-type']).toContain('application/vnd.apple.mpegurl');
    // Unlike LADDER, this film's master has no audio-only variant, so two addresses remain.
    expect(variants(capped.body)).toEqual(['240p/index.m3u8', '360p/index.m3u8']);
    expect(capped.body).not.toContain('1280x720');
    // The file's tag names the whole ladder; a cache must not hand one for the other.
    expect(capped.headers.etag).toMatch(/^"/);
    expect(capped.headers.etag).not.toBe(whole.headers.etag);
    // Both answers come from one file, so its date could not tell them apart.
    expect(capped.headers['last-modified']).toBeUndefined();
    // Sending the capped tag back with the same ceiling shows that it is stable between requests
    // and is honoured.
    const again = await app.inject({
      method: 'GET',
      url: '/media/films/fuji_fever/master.m3u8?maxHeight=360',
      headers: { 'if-none-match': String(capped.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  // Given twice, the parameter has no single value, and neither one is picked even though both are
  // valid alone.
  test.each([...BAD_CEILINGS, 'maxHeight=240&maxHeight=360'])('refuses ?%s with 400', async (query) => {
    const app = await makeApp(testConfig(tempDir));
    const response = await app.inject({ method: 'GET', url: `/media/films/fuji_fever/master.m3u8?${query}` });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: MAX_HEIGHT_MESSAGE });
  });

  test('a film that is no playlist is sent as ever, ceiling or not', async () => {
    const app = await makeApp(testConfig(tempDir));
    const response = await app.inject({
      method: 'GET',
      url: '/media/films/night_train.mp4?maxHeight=240',
      headers: { range: 'bytes=0-9' },
    });
    // Byte ranges include both ends: 0-9 is ten bytes.
    expect(response.statusCode).toBe(206);
    expect(response.rawPayload.length).toBe(10);
  });
});

/** A foreign host serving one ladder, as a CDN would. */
class LadderHost {
  /**
   * The path is ignored; relative entries resolve against whatever address was asked for.
   */
  private readonly server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(LADDER);
  });
  /**
   * Empty until start() has a port, so whatever uses it must be evaluated after beforeAll; that is
   * why the configuration and the table's addresses are functions.
   */
  origin = '';

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    // close() waits for open connections, so kept-alive ones are ended first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

describe('the capped master through the stream proxy', () => {
  const host = new LadderHost();
  beforeAll(() => host.start());
  afterAll(() => host.stop());
  // The host list takes host:port without the scheme, and a loopback address needs private hosts
  // allowed.
  const proxyConfig = () =>
    testConfig(tempDir, { STREAM_PROXY_ALLOWED_HOSTS: host.origin.replace('http://', ''), STREAM_PROXY_ALLOW_PRIVATE: 'true' });
  const through = (address: string) => `video?url=${encodeURIComponent(address)}`;

  test.each([
    ["this server's own ladder", () => FILM_MASTER, 240, () => [through('http://localhost/media/films/fuji_fever/240p/index.m3u8')]],
    [
      'a ladder from another host',
      () => `${host.origin}/film/master.m3u8`,
      360,
      () => ['240p', '360p', 'audio_only'].map((rung) => through(`${host.origin}/film/${rung}/index.m3u8`)),
    ],
  ])('%s is capped before its addresses are rewritten', async (_name, address, maxHeight, kept) => {
    const app = await makeApp(proxyConfig());
    const response = await app.inject({ method: 'GET', url: proxied(address(), `&maxHeight=${maxHeight}`) });
    expect(response.statusCode).toBe(200);
    expect(response.body.split('\n').filter((line) => line.startsWith('video?url='))).toEqual(kept());
    // Rewriting encodes the slash, so this looks for the 720p variant's address alone; the I-frame
    // list under 720p/ is not matched.
    expect(response.body).not.toContain('720p%2Findex');
  });

  test.each([...BAD_CEILINGS, 'maxHeight=240&maxHeight=360'])('refuses &%s with 400', async (query) => {
    const app = await makeApp(proxyConfig());
    const response = await app.inject({ method: 'GET', url: proxied(FILM_MASTER, `&${query}`) });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: MAX_HEIGHT_MESSAGE });
  });
});

describe('the live stream', () => {
  test('plays under a ceiling and refuses a bad one', async () => {
    const app = await makeApp(testConfig(tempDir, { LIVE_SOURCE: 'on' }));
    const url = '/live/vistaplay-live/manifest/video.m3u8';
    // Both manifests are taken from one app, so equal bodies mean the ceiling changed nothing.
    const plain = await app.inject({ method: 'GET', url });
    const capped = await app.inject({ method: 'GET', url: `${url}?maxHeight=240` });
    expect(capped.statusCode).toBe(200);
    // One rendition: nothing to leave out.
    expect(capped.body).toBe(plain.body);
    const bad = await app.inject({ method: 'GET', url: `${url}?maxHeight=tall` });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toEqual({ error: MAX_HEIGHT_MESSAGE });
  });
});
