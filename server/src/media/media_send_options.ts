/** How media files are answered, by the video origin and by the stream proxy's own-origin path alike. */
export const MEDIA_SEND_OPTIONS = {
  index: false,
  dotfiles: 'ignore',
  acceptRanges: true,
  cacheControl: true,
  maxAge: '1h',
} as const;
