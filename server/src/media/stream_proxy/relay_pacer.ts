import { Readable } from 'node:stream';

export interface RelayBudget {
  /** Bytes every paced body together hands on in one turn of the event loop. */
  readonly bytesPerTurn: number;
  /** Most one body hands on before the next waiting body's share. */
  readonly bytesPerShare: number;
  /** Bytes a body reads ahead of what it has handed on before it pauses its source. */
  readonly readAhead: number;
}

/** A body that hands on its bytes only when the pacer gives it a turn. */
export interface PacedTurns {
  /** Hands on up to `limit` bytes now; how many it handed on. */
  handOn(limit: number): number;
  /** Whether it still has bytes to hand on and room downstream for them. */
  hasMore(): boolean;
}

/**
 * Relayed film bytes share the event loop with the API. Each body hands on what its source gave
 * only in the loop's check phase, after the turn's sockets and requests were served, and the paced
 * bodies together hand on at most `bytesPerTurn` per turn, in turns of `bytesPerShare`; the rest
 * waits for the next turn. A body's source is paused once `readAhead` bytes wait in it, so no one
 * download can fill a turn with reads either.
 */
export class RelayPacer {
  // Insertion order is the order of service: a body served is put back at the end.
  private readonly waiting = new Set<PacedTurns>();
  private scheduled = false;

  constructor(private readonly budget: RelayBudget) {}

  /** `source` as a stream that hands on the same bytes at the pacer's pace; destroying one destroys the other. */
  pace(source: Readable): Readable {
    return new PacedBody(source, this, this.budget);
  }

  /** Bodies with bytes to hand on, waiting for a turn; for tests. */
  get queued(): number {
    return this.waiting.size;
  }

  /** Called by a body that has bytes to hand on and room downstream. */
  ask(body: PacedTurns): void {
    this.waiting.add(body);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.turn);
    }
  }

  forget(body: PacedTurns): void {
    this.waiting.delete(body);
  }

  private readonly turn = (): void => {
    this.scheduled = false;
    let left = this.budget.bytesPerTurn;
    while (left > 0) {
      const next = this.waiting.values().next();
      if (next.done === true) break;
      const body = next.value;
      this.waiting.delete(body);
      left -= body.handOn(Math.min(left, this.budget.bytesPerShare));
      if (body.hasMore()) this.waiting.add(body);
    }
    if (this.waiting.size > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(this.turn);
    }
  };
}

/** One relayed body: what its source gave, queued until its pacer lets it through. */
class PacedBody extends Readable implements PacedTurns {
  private readonly queue: Buffer[] = [];
  private readonly readAhead: number;
  private queuedBytes = 0;
  private sourceEnded = false;
  private ended = false;
  /** Downstream asked for more since a push last said it had enough. */
  private wanted = false;

  constructor(
    private readonly source: Readable,
    private readonly pacer: RelayPacer,
    budget: RelayBudget,
  ) {
    // Room for a whole turn's bytes while the socket drains the first of them: with less, a lone
    // download would get a piece a turn and leave its source waiting.
    super({ highWaterMark: budget.bytesPerTurn });
    this.readAhead = budget.readAhead;
    source.on('data', this.onData);
    source.once('end', this.onEnd);
    source.once('error', (error: Error) => this.destroy(error));
    // A source destroyed before its end (an upstream that hung up) must not leave the reply waiting;
    // one that only closed its socket still holds the rest of the body and ends once that is read.
    source.once('close', () => {
      if (!this.sourceEnded && source.destroyed) this.destroy(new Error('the source closed before its end'));
    });
    // A peeked source was read in paused mode: a data listener alone would not start it again.
    source.resume();
  }

  private readonly onData = (chunk: unknown): void => {
    const piece = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    if (piece.length === 0) return;
    this.queue.push(piece);
    this.queuedBytes += piece.length;
    if (this.queuedBytes >= this.readAhead) this.source.pause();
    if (this.wanted) this.pacer.ask(this);
  };

  private readonly onEnd = (): void => {
    this.sourceEnded = true;
    if (this.queue.length === 0) this.finish();
  };

  override _read(): void {
    this.wanted = true;
    if (this.queue.length > 0) this.pacer.ask(this);
  }

  /** Pushes up to `limit` queued bytes downstream; how many it pushed. */
  handOn(limit: number): number {
    let given = 0;
    while (given < limit && this.wanted && this.queue.length > 0) {
      const head = this.queue[0]!;
      const room = limit - given;
      let piece: Buffer;
      if (head.length > room) {
        piece = head.subarray(0, room);
        this.queue[0] = head.subarray(room);
      } else {
        piece = head;
        this.queue.shift();
      }
      this.queuedBytes -= piece.length;
      given += piece.length;
      if (!this.push(piece)) this.wanted = false;
    }
    if (this.queue.length === 0 && this.sourceEnded) this.finish();
    else if (!this.sourceEnded && this.queuedBytes < this.readAhead && this.source.isPaused()) this.source.resume();
    return given;
  }

  hasMore(): boolean {
    return this.wanted && this.queue.length > 0;
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.push(null);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.pacer.forget(this);
    this.queue.length = 0;
    this.source.off('data', this.onData);
    this.source.destroy();
    callback(error);
  }
}
