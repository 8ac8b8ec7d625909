import Hls from 'hls.js';

import { createDomVideoPort, type HlsEngine, type HlsSession } from './dom_video_player';
import { DomVideoSurface } from './dom_video_surface';
import { VideoPortError, type VideoPort } from './types';

function hlsSession(): HlsSession {
  const hls = new Hls();
  return {
    loadSource: (address) => hls.loadSource(address),
    attachMedia: (element) => hls.attachMedia(element),
    onFatalError(listener) {
      // hls.js recovers from the other errors itself.
      hls.on(Hls.Events.ERROR, (_event, data) => {
        if (data.fatal) listener(`${data.type}: ${data.details}`);
      });
    },
    destroy: () => hls.destroy(),
  };
}

const hlsEngine: HlsEngine = { isSupported: () => Hls.isSupported(), create: hlsSession };

export const video: VideoPort = createDomVideoPort(
  {
    createElement() {
      if (typeof document === 'undefined') throw new VideoPortError('There is no page to play the video in');
      return document.createElement('video');
    },
    hls: hlsEngine,
  },
  DomVideoSurface,
);
