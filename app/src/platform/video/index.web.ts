import type Hls from 'hls.js';

import { browserLinkHints } from '@/platform/link_hints/index.web';

import { createDomVideoPort, type HlsEngine, type HlsSession } from './dom_video_player';
import { DomVideoSurface } from './dom_video_surface';
import { HlsOpening } from './hls_opening';
import { hlsSettings } from './hls_settings';
import { openingLoader } from './opening_loader';
import { pageResources } from './resource_data_meter';
import { pinnedLevel, renditionCap } from './rendition_cap';
import { VideoPortError, type PlayerOptions, type VideoPort } from './types';

function hlsSession(HlsClass: typeof Hls, opening: HlsOpening, { pinnedHeight }: PlayerOptions): HlsSession {
  const hls = new HlsClass({ ...hlsSettings(browserLinkHints()), loader: openingLoader(HlsClass.DefaultConfig.loader, opening) });
  if (pinnedHeight === undefined) capFromTheStart(HlsClass, hls);
  else pinLevel(HlsClass, hls, pinnedHeight);
  const playlistReloadFailures: ReadonlySet<string> = new Set([
    HlsClass.ErrorDetails.LEVEL_LOAD_ERROR,
    HlsClass.ErrorDetails.LEVEL_LOAD_TIMEOUT,
  ]);
  return {
    loadSource: (address) => hls.loadSource(address),
    attachMedia: (element) => hls.attachMedia(element),
    onFatalError(listener) {
      // hls.js recovers from the other errors itself.
      hls.on(HlsClass.Events.ERROR, (_event, data) => {
        if (data.fatal) listener(`${data.type}: ${data.details}`);
      });
    },
    onPlaylistReload(listener) {
      hls.on(HlsClass.Events.LEVEL_LOADED, () => listener(true));
      // A live source that went away fails every reload without hls.js ever giving up on it.
      hls.on(HlsClass.Events.ERROR, (_event, data) => {
        if (!data.fatal && playlistReloadFailures.has(data.details)) listener(false);
      });
    },
    destroy() {
      hls.destroy();
      opening.cancel();
    },
  };
}

/**
 * hls.js caps the rendition to the player's size only once the element is on
 * the page and measured (its observer), but the element plays ahead of its
 * view, and on a fast link hls.js has by then climbed to the top rendition.
 * Until its own capping starts, the cap comes from the size the element is
 * given before it is shown (see createElement below) at the screen's pixel ratio.
 */
function capFromTheStart(HlsClass: typeof Hls, hls: Hls): void {
  hls.on(HlsClass.Events.MANIFEST_PARSED, (_event, data) => {
    const media = hls.media;
    if (hls.autoLevelCapping !== -1 || !(media instanceof HTMLVideoElement)) return;
    const shown = media.getBoundingClientRect();
    const ratio = window.devicePixelRatio || 1;
    const display = { width: (shown.width || media.width) * ratio, height: (shown.height || media.height) * ratio };
    const cap = renditionCap(data.levels, display);
    if (cap !== null) hls.autoLevelCapping = cap;
  });
}

/**
 * The viewer chose a quality: hls.js starts on it and stays there (a manual level), whatever the
 * link does. The rendition of that height, or the tallest below it where the film has none.
 */
function pinLevel(HlsClass: typeof Hls, hls: Hls, height: number): void {
  hls.on(HlsClass.Events.MANIFEST_PARSED, (_event, data) => {
    const level = pinnedLevel(data.levels, height);
    if (level === null) return;
    hls.startLevel = level;
    hls.loadLevel = level;
  });
}

let hlsEngine: Promise<HlsEngine> | null = null;

/** hls.js is a third of the web bundle and most pages never play a stream: it comes in its own chunk. */
function loadHls(): Promise<HlsEngine> {
  hlsEngine ??= import('hls.js/light').then(({ default: HlsClass }) => ({
    isSupported: () => HlsClass.isSupported(),
    create: (opening, options) => hlsSession(HlsClass, opening, options),
  }));
  // A failed fetch may be retried by the next stream.
  hlsEngine.catch(() => {
    hlsEngine = null;
  });
  return hlsEngine;
}

export const video: VideoPort = createDomVideoPort(
  {
    createElement() {
      if (typeof document === 'undefined') throw new VideoPortError('There is no page to play the video in');
      const element = document.createElement('video');
      // Until the element is on the page, hls.js sizes the picture by these attributes (its
      // style sizes it once shown): no player is wider than the window, nor taller than 16:9 of it.
      element.width = window.innerWidth;
      element.height = Math.round((window.innerWidth * 9) / 16);
      return element;
    },
    loadHls,
    openHls: (address, { pinnedHeight }) =>
      new HlsOpening(address, { fetch: (url, init) => fetch(url, init), now: () => performance.now() }, pinnedHeight),
    resources: pageResources,
    async fetchText(url) {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return response.text();
    },
  },
  DomVideoSurface,
);
