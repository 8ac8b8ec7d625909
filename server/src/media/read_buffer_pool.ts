/**
 * Read buffers handed back once their bytes are out, for the next read to fill.
 *
 * A fresh buffer per read from disk costs more than the read: V8 counts each one's memory as
 * external, and every few dozen megabytes of it sent starts a full collection of the heap,
 * whatever the heap's size. Sending a film that way spent close to half the sender's CPU in the
 * collector. Reused buffers are allocated once.
 *
 * Up to `keep` buffers wait here between uses; more than that at once (many films sent together)
 * are allocated as before and left to the collector when handed back, so an idle server holds at
 * most `keep` × `bufferSize` bytes.
 */
export class ReadBufferPool {
  private readonly idle: Buffer[] = [];

  constructor(
    readonly bufferSize: number,
    private readonly keep: number,
  ) {}

  take(): Buffer {
    return this.idle.pop() ?? Buffer.allocUnsafeSlow(this.bufferSize);
  }

  /** Only for a buffer that nothing reads or writes any more. */
  give(buffer: Buffer): void {
    if (this.idle.length < this.keep && buffer.length === this.bufferSize) this.idle.push(buffer);
  }

  get idleCount(): number {
    return this.idle.length;
  }
}
