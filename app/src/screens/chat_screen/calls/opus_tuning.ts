/**
 * Opus settings for thin links, written into our own session descriptions (what we ask the other
 * side to send us): in-band FEC so a lost packet is rebuilt from the next, DTX so silence costs
 * next to nothing, and an average bit rate within what a weak mobile link carries.
 */
const OPUS_MAX_AVERAGE_BITRATE = 28_000;

const OPUS_PARAMETERS: Readonly<Record<string, string>> = {
  useinbandfec: '1',
  usedtx: '1',
  maxaveragebitrate: String(OPUS_MAX_AVERAGE_BITRATE),
};

/** The SDP with every Opus payload type's fmtp line carrying OPUS_PARAMETERS (added when it has none). */
export function tuneOpus(sdp: string): string {
  const newline = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split(newline);
  const opusTypes = new Set<string>();
  for (const line of lines) {
    const match = /^a=rtpmap:(\d+) opus\/48000/i.exec(line);
    if (match?.[1] !== undefined) opusTypes.add(match[1]);
  }
  if (opusTypes.size === 0) return sdp;
  const withFmtp = new Set<string>();
  const tuned = lines.map((line) => {
    const match = /^a=fmtp:(\d+) ?(.*)$/.exec(line);
    if (match?.[1] === undefined || !opusTypes.has(match[1])) return line;
    withFmtp.add(match[1]);
    return `a=fmtp:${match[1]} ${mergeParameters(match[2] ?? '')}`;
  });
  const out: string[] = [];
  for (const line of tuned) {
    out.push(line);
    const match = /^a=rtpmap:(\d+) opus\//i.exec(line);
    if (match?.[1] !== undefined && !withFmtp.has(match[1])) out.push(`a=fmtp:${match[1]} ${mergeParameters('')}`);
  }
  return out.join(newline);
}

function mergeParameters(existing: string): string {
  const entries: [string, string][] = [];
  for (const part of existing.split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === undefined || key === '' || key.toLowerCase() in OPUS_PARAMETERS) continue;
    entries.push([key, value.join('=')]);
  }
  for (const [key, value] of Object.entries(OPUS_PARAMETERS)) entries.push([key, value]);
  return entries.map(([key, value]) => `${key}=${value}`).join(';');
}
