import type { PlaylistForm } from './live_broadcast.js';

/** The text of a live playlist form (HLS version 3). */
export function renderPlaylist(form: PlaylistForm, targetDurationS: number): string {
  const [first] = form.segments;
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${targetDurationS}`,
    `#EXT-X-MEDIA-SEQUENCE:${first?.media ?? 0}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${first?.discontinuity ?? 0}`,
  ];
  let previous = first?.discontinuity ?? 0;
  for (const segment of form.segments) {
    // The first listed segment carries no tag: the discontinuity sequence already counts it.
    if (segment.discontinuity !== previous) lines.push('#EXT-X-DISCONTINUITY');
    previous = segment.discontinuity;
    lines.push(
      `#EXT-X-PROGRAM-DATE-TIME:${new Date(segment.startMs).toISOString()}`,
      `#EXTINF:${(segment.durationMs / 1000).toFixed(3)},`,
      `${segment.slot}.ts`,
    );
  }
  // Without #EXT-X-ENDLIST the stream goes on, and players keep reloading this list.
  if (form.ended) lines.push('#EXT-X-ENDLIST');
  return `${lines.join('\n')}\n`;
}
