/**
 * The size of each read of a media file from disk, and so of each write to the socket, by the
 * video origin and the stream proxy's own-origin path alike. Per chunk a read costs a thread-pool
 * round trip and the socket a syscall, which at a 64 KiB size hold a large file to a fraction of
 * what the disk and the link allow; 1 MiB chunks come close to nginx's sendfile. It is also about
 * what one slow reader holds in memory while the socket drains.
 */
export const MEDIA_READ_BYTES = 1024 * 1024;
