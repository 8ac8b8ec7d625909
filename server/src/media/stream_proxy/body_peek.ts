import { Readable } from 'node:stream';
import zlib from 'node:zlib';

/** The content codings the proxy can undo to look inside a body; others cannot be checked, so they do not pass. */
export type ContentCoding = 'identity' | 'gzip' | 'deflate' | 'br';

export function readContentCoding(header: string | undefined): ContentCoding | null {
  const codings = (header ?? '')
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item !== '' && item !== 'identity');
  if (codings.length === 0) return 'identity';
  if (codings.length > 1) return null; // stacked codings: no player's source sends them
  const [coding] = codings;
  if (coding === 'gzip' || coding === 'x-gzip') return 'gzip';
  if (coding === 'deflate' || coding === 'br') return coding;
  return null;
}

/** The body as it was before its content coding; a broken coding fails the returned stream. */
export function decodedBody(body: Readable, coding: ContentCoding): Readable {
  if (coding === 'identity') return body;
  const decoder = coding === 'gzip' ? zlib.createGunzip() : coding === 'deflate' ? zlib.createInflate() : zlib.createBrotliDecompress();
  body.on('error', (error) => decoder.destroy(error));
  decoder.on('close', () => body.destroy());
  return body.pipe(decoder);
}

export interface Peeked {
  /** The first `bytes` bytes, or the whole body when it is shorter. */
  readonly head: Buffer;
  /** The whole body again, head included, still unread. */
  readonly body: Readable;
}

/**
 * Reads the start of a stream without losing it: what was read is put back, so the body can
 * still be piped whole. Rejects when the stream fails first.
 */
export function peekBody(stream: Readable, bytes: number): Promise<Peeked> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (ended: boolean): void => {
      stream.off('readable', onReadable);
      stream.off('end', onEnd);
      stream.off('error', onError);
      const head = Buffer.concat(chunks);
      if (ended) {
        resolve({ head: head.subarray(0, bytes), body: Readable.from(head.length === 0 ? [] : [head]) });
        return;
      }
      stream.unshift(head);
      resolve({ head: head.subarray(0, bytes), body: stream });
    };
    const onReadable = (): void => {
      for (let chunk: unknown = stream.read(); chunk !== null; chunk = stream.read()) {
        const piece = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
        chunks.push(piece);
        size += piece.length;
        if (size >= bytes) return finish(false);
      }
    };
    const onEnd = (): void => finish(true);
    const onError = (error: Error): void => {
      stream.off('readable', onReadable);
      stream.off('end', onEnd);
      reject(error);
    };
    stream.on('readable', onReadable);
    stream.once('end', onEnd);
    stream.once('error', onError);
  });
}
