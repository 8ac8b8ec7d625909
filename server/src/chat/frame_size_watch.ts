import type { Duplex } from 'node:stream';

/** Continuation, text and binary frames carry a message; 0x8 and above are control frames (close, ping, pong). */
const FIRST_CONTROL_OPCODE = 0x8;

/**
 * Follows the WebSocket frames in a client's byte stream by their headers alone, and says when a
 * message (its fragments added up) or a control frame is declared larger than `limit`. A frame is
 * judged by the length its header announces, so an oversized one is caught before its payload
 * has arrived, let alone been buffered.
 */
export class FrameSizeWatch {
  /** Bytes of the header being read; a header is 2 to 14 bytes. */
  private header: number[] = [];
  /** Payload bytes of the current frame still to pass. */
  private payloadLeft = 0;
  /** Payload of the message so far, over its fragments. */
  private messageBytes = 0;
  private overLimit = false;

  constructor(private readonly limit: number) {}

  /** False once the stream has announced a frame or message above the limit (and from then on). */
  accepts(chunk: Uint8Array): boolean {
    let offset = 0;
    while (!this.overLimit && offset < chunk.length) {
      if (this.payloadLeft > 0) {
        const passed = Math.min(this.payloadLeft, chunk.length - offset);
        this.payloadLeft -= passed;
        offset += passed;
        continue;
      }
      this.header.push(chunk[offset++]!);
      const frame = readHeader(this.header);
      if (frame === null) continue;
      this.header = [];
      this.payloadLeft = frame.payloadBytes;
      if (frame.control) {
        this.overLimit = frame.payloadBytes > this.limit;
        continue;
      }
      this.messageBytes += frame.payloadBytes;
      this.overLimit = this.messageBytes > this.limit;
      if (frame.final) this.messageBytes = 0;
    }
    return !this.overLimit;
  }
}

interface FrameHeader {
  readonly final: boolean;
  readonly control: boolean;
  readonly payloadBytes: number;
}

/** The header in `bytes` once they hold all of it, else null. */
function readHeader(bytes: readonly number[]): FrameHeader | null {
  if (bytes.length < 2) return null;
  const first = bytes[0]!;
  const second = bytes[1]!;
  const shortLength = second & 0x7f;
  const lengthBytes = shortLength === 126 ? 2 : shortLength === 127 ? 8 : 0;
  const maskBytes = (second & 0x80) === 0 ? 0 : 4;
  if (bytes.length < 2 + lengthBytes + maskBytes) return null;
  let payloadBytes = shortLength;
  if (lengthBytes > 0) {
    payloadBytes = 0;
    // Exact up to 2^53; anything near that is far above any limit anyway.
    for (let index = 2; index < 2 + lengthBytes; index += 1) payloadBytes = payloadBytes * 256 + bytes[index]!;
  }
  return { final: (first & 0x80) !== 0, control: (first & 0x0f) >= FIRST_CONTROL_OPCODE, payloadBytes };
}

/**
 * Watches what arrives on `wire` (the TCP socket under a WebSocket) and calls `onTooLarge` once,
 * as soon as a header announces a frame above `limit`. The listener goes first, so that the
 * WebSocket's own reader gets at most the chunk in which the header came. Returns the call that
 * stops watching.
 */
export function watchFrameSizes(wire: Duplex, limit: number, onTooLarge: () => void): () => void {
  const watch = new FrameSizeWatch(limit);
  const onData = (chunk: Buffer): void => {
    if (watch.accepts(chunk)) return;
    wire.off('data', onData);
    onTooLarge();
  };
  wire.prependListener('data', onData);
  return () => wire.off('data', onData);
}
