/**
 * @jest-environment jsdom
 */
import { flush } from '@/test_support/deferred';

import { createDomVideoPort, type DomVideoPlayer, type HlsSession } from './dom_video_player';
import { HlsOpening } from './hls_opening';
import { VideoLoadError, VideoPortError, VideoReleasedError, type VideoPlayer, type VideoPort } from './types';

/** A real jsdom <video> whose media calls (not implemented by jsdom) are recorded. */
function videoElement(nativeHls: boolean, log: string[]): HTMLVideoElement {
  const element = document.createElement('video');
  element.canPlayType = (type) => (nativeHls && type === 'application/vnd.apple.mpegurl' ? 'maybe' : '');
  element.load = () => log.push('load');
  element.pause = () => log.push('pause');
  element.play = () => {
    log.push('play');
    return Promise.resolve();
  };
  return element;
}

function port(options: { nativeHls?: boolean; hlsSupported?: boolean; hlsUnavailable?: boolean } = {}) {
  const log: string[] = [];
  let fatal: ((description: string) => void) | null = null;
  let reloaded: ((answered: boolean) => void) | null = null;
  const session: HlsSession = {
    loadSource: (address) => log.push(`hls.loadSource ${address}`),
    attachMedia: () => log.push('hls.attachMedia'),
    onFatalError: (listener) => {
      fatal = listener;
    },
    onPlaylistReload: (listener) => {
      reloaded = listener;
    },
    destroy: () => log.push('hls.destroy'),
  };
  const openings: HlsOpening[] = [];
  const video: VideoPort = createDomVideoPort(
    {
      createElement: () => videoElement(options.nativeHls ?? false, log),
      loadHls: async () => {
        if (options.hlsUnavailable === true) throw new Error('chunk failed to load');
        return {
          isSupported: () => options.hlsSupported ?? true,
          create: (opening) => {
            log.push(`hls.create ${openings.includes(opening) ? 'with' : 'without'} its opening`);
            return session;
          },
        };
      },
      openHls: (address) => {
        log.push(`opening ${address}`);
        const opening = new HlsOpening(address, { fetch: () => new Promise<Response>(() => undefined), now: () => 0 });
        opening.cancel = () => void log.push('opening.cancel');
        openings.push(opening);
        return opening;
      },
      resources: () => () => undefined,
    },
    () => null,
  );
  return {
    video,
    log,
    fatal: (description: string) => fatal?.(description),
    reload: (answered: boolean) => reloaded?.(answered),
  };
}

function metadata(player: DomVideoPlayer, width: number, height: number): void {
  Object.defineProperty(player.element, 'videoWidth', { value: width });
  Object.defineProperty(player.element, 'videoHeight', { value: height });
  player.element.dispatchEvent(new Event('loadedmetadata'));
}

const LIVE = 'https://live.test/video.m3u8';
/** The stream's first requests start with the player; hls.js, once loaded, takes them over. */
const HLS_JS = [`opening ${LIVE}`, 'hls.create with its opening', 'hls.attachMedia', `hls.loadSource ${LIVE}`];
/** Where the browser plays the stream itself, what was fetched early is dropped. */
const NATIVE_HLS = ['src', `opening ${LIVE}`, 'opening.cancel'];

test.each([
  ['a film', 'https://vp.test/video?url=x', 'auto', { nativeHls: false }, ['src']],
  ['HLS in a browser without HLS of its own', 'https://live.test/video.m3u8', 'hls', { nativeHls: false }, HLS_JS],
  ['HLS in a browser that also plays it itself', 'https://live.test/video.m3u8', 'hls', { nativeHls: true }, HLS_JS],
  ['HLS where only the browser can play it', 'https://live.test/video.m3u8', 'hls', { nativeHls: true, hlsSupported: false }, NATIVE_HLS],
  [
    'HLS the browser plays when hls.js cannot be fetched',
    'https://live.test/video.m3u8',
    'hls',
    { nativeHls: true, hlsUnavailable: true },
    NATIVE_HLS,
  ],
] as const)('%s', async (_label, address, kind, options, expected) => {
  const { video, log } = port(options);
  const player = video.createPlayer(address, kind) as DomVideoPlayer;
  await flush();
  const usedSrc = player.element.getAttribute('src') === address;
  expect([...(usedSrc ? ['src'] : []), ...log]).toEqual(expected);
  metadata(player, 640, 360);
  await expect(player.ready()).resolves.toEqual({ width: 640, height: 360 });
  expect(player.element.controls).toBe(true);
  expect(player.element.getAttribute('controlsList')).toContain('noplaybackrate');
});

test('opening failures reject ready() with the reason; later ones go to the surface', async () => {
  const { video, fatal } = port();
  const live = video.createPlayer('https://live.test/video.m3u8', 'hls');
  await flush();
  fatal('networkError: manifestLoadError');
  await expect(live.ready()).rejects.toEqual(new VideoLoadError('The stream could not be played (networkError: manifestLoadError)'));

  const film = video.createPlayer('https://vp.test/video?url=y', 'auto') as DomVideoPlayer;
  metadata(film, 0, 0);
  await expect(film.ready()).resolves.toBeNull();
  const seen: string[] = [];
  film.onPlaybackError((message) => seen.push(message));
  Object.defineProperty(film.element, 'error', { value: { code: 2, message: 'net::ERR_CONNECTION_RESET' } });
  film.element.dispatchEvent(new Event('error'));
  expect(seen).toEqual(['The video download broke off (net::ERR_CONNECTION_RESET)']);
  expect(film.playbackError).toBe(seen[0]);

  const nowhere = port({ hlsSupported: false }).video.createPlayer('https://live.test/video.m3u8', 'hls');
  await expect(nowhere.ready()).rejects.toEqual(new VideoLoadError('This browser cannot play HLS streams'));
});

test("the playback status: the element's position and pause, the latest playlist reload, a later failure", async () => {
  const { video, reload, fatal } = port();
  const player = video.createPlayer('https://live.test/video.m3u8', 'hls') as DomVideoPlayer;
  await flush();
  metadata(player, 1280, 720);
  await player.ready();
  const element = player.element;
  const set = (values: { currentTime?: number; duration?: number; paused?: boolean; ended?: boolean }) => {
    for (const [key, value] of Object.entries(values)) Object.defineProperty(element, key, { value, configurable: true });
  };
  // A live stream has no end.
  set({ currentTime: 4.5, duration: Number.POSITIVE_INFINITY, paused: false, ended: false });
  expect(player.playbackStatus()).toEqual({
    position: 4.5,
    duration: null,
    paused: false,
    ended: false,
    sourceFailing: false,
    error: null,
  });

  reload(false);
  reload(false);
  expect(player.playbackStatus().sourceFailing).toBe(true);
  reload(true);
  expect(player.playbackStatus().sourceFailing).toBe(false);

  set({ paused: true, ended: true });
  fatal('networkError: levelLoadError');
  expect(player.playbackStatus()).toEqual({
    position: 4.5,
    duration: null,
    paused: true,
    ended: true,
    sourceFailing: false,
    error: 'The stream could not be played (networkError: levelLoadError)',
  });
});

test("a film's length and a seek reach the element; nothing moves once released", async () => {
  const { video } = port();
  const player = video.createPlayer('https://cdn.test/film.mp4', 'auto') as DomVideoPlayer;
  Object.defineProperty(player.element, 'duration', { value: Number.NaN, configurable: true });
  expect(player.playbackStatus().duration).toBeNull();
  metadata(player, 1280, 720);
  await player.ready();
  Object.defineProperty(player.element, 'duration', { value: 5400, configurable: true });
  expect(player.playbackStatus().duration).toBe(5400);
  player.seekTo(1800);
  expect(player.element.currentTime).toBe(1800);
  player.release();
  player.seekTo(0);
  expect(player.element.currentTime).toBe(1800);
});

test('the view plays at once; releasing stops playback and every download', async () => {
  const { video, log } = port();
  const player = video.createPlayer('https://live.test/video.m3u8', 'hls') as DomVideoPlayer;
  await flush();
  metadata(player, 1280, 720);
  await player.ready();
  const view = video.createView(player, { aspectRatio: 16 / 9, autoPlay: true, loop: false });
  document.body.appendChild(player.element);
  expect(log.slice(-1)).toEqual(['play']);
  log.length = 0;

  view.release();
  expect(player.element.isConnected).toBe(false);
  player.release();
  player.release();
  expect(log).toEqual(['pause', 'pause', 'hls.destroy', 'opening.cancel', 'load']);
  expect(player.element.hasAttribute('src')).toBe(false);
});

test('a player released before it is ready rejects ready() and keeps no source or hls.js session', async () => {
  const { video, log } = port();
  const player = video.createPlayer('https://vp.test/video?url=z', 'auto') as DomVideoPlayer;
  player.release();
  await expect(player.ready()).rejects.toBeInstanceOf(VideoReleasedError);
  expect(player.element.getAttribute('src')).toBeNull();
  const live = video.createPlayer('https://live.test/video.m3u8', 'hls');
  live.release();
  await flush();
  expect(log).not.toContain('hls.attachMedia');
  expect(log).toContain('opening.cancel');
  const foreign: VideoPlayer = {
    ready: async () => null,
    setMuted: () => undefined,
    setPlaybackRate: () => undefined,
    play: () => undefined,
    pause: () => undefined,
    seekTo: () => undefined,
    playbackStatus: () => ({ position: 0, duration: null, paused: true, ended: false, sourceFailing: false, error: null }),
    release: () => undefined,
  };
  expect(() => video.createView(foreign, { aspectRatio: 1, autoPlay: true, loop: false })).toThrow(VideoPortError);
});
