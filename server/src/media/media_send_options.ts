/**
 * How media files are answered, by the video origin and by the stream proxy's own-origin path alike.
 *
 * highWaterMark is the size of each read from disk and so of each write to the socket. Per chunk the
 * file stream costs a thread-pool round trip and the socket a syscall, which at the 64 KiB default
 * hold a large file to a fraction of what the disk and the link allow; 1 MiB chunks come close to
 * nginx's sendfile. It is also about what one slow reader holds in memory while the socket drains.
 */
export const MEDIA_SEND_OPTIONS = {
  index: false,
  dotfiles: 'ignore',
  acceptRanges: true,
  cacheControl: true,
  maxAge: '1h',
  highWaterMark: 1024 * 1024,
} as const;
