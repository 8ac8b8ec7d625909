import type Hls from 'hls.js';

import { createDomVideoPort, type HlsEngine, type HlsSession } from './dom_video_player';
import { DomVideoSurface } from './dom_video_surface';
import { VideoPortError, type VideoPort } from './types';

function hlsSession(HlsClass: typeof Hls): HlsSession {
  const hls = new HlsClass();
  return {
    loadSource: (address) => hls.loadSource(address),
    attachMedia: (element) => hls.attachMedia(element),
    onFatalError(listener) {
      // hls.js recovers from the other errors itself.
      hls.on(HlsClass.Events.ERROR, (_event, data) => {
        if (data.fatal) listener(`${data.type}: ${data.details}`);
      });
    },
    destroy: () => hls.destroy(),
  };
}

let hlsEngine: Promise<HlsEngine> | null = null;

/** hls.js is a third of the web bundle and most pages never play a stream: it comes in its own chunk. */
function loadHls(): Promise<HlsEngine> {
  hlsEngine ??= import('hls.js').then(({ default: HlsClass }) => ({
    isSupported: () => HlsClass.isSupported(),
    create: () => hlsSession(HlsClass),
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
      return document.createElement('video');
    },
    loadHls,
  },
  DomVideoSurface,
);
