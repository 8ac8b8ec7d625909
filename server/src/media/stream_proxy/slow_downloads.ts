import type http from 'node:http';

export interface SlowDownloadRule {
  /** Fewest bytes a second a client must take, on average over each window, to keep its download. */
  readonly minBytesPerSecond: number;
  readonly windowMs: number;
}

/**
 * Ends `response` once its client took fewer than the rule's bytes in one whole window, so that a
 * reader trickling on purpose cannot hold a download slot for as long as it likes; a player that
 * paused asks again with a Range when it plays on. What counts is what left this process: bytes
 * still queued in the socket's own buffer do not. The kernel's buffers take a bounded amount more,
 * so a reader that stopped may pass its first window but not the next. Windows are counted on the
 * timer's clock, so a busy event loop only lengthens them in the client's favour.
 */
export function endSlowDownload(response: http.ServerResponse, rule: SlowDownloadRule, onEnded: () => void): void {
  const socket = response.socket;
  if (socket === null || typeof socket.bytesWritten !== 'number') return;
  const sent = (): number => socket.bytesWritten - socket.writableLength;
  const needed = (rule.minBytesPerSecond * rule.windowMs) / 1000;
  let before = sent();
  const timer = setInterval(() => {
    const now = sent();
    if (now - before >= needed) {
      before = now;
      return;
    }
    clearInterval(timer);
    onEnded();
    response.destroy();
  }, rule.windowMs);
  timer.unref();
  response.once('close', () => clearInterval(timer));
}
