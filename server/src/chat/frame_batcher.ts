/** Something with frames waiting to be written. */
export interface Outbox {
  flushOutbox(): void;
}

/**
 * Writes the frames every socket was given during one turn of the event loop together, after the
 * turn: one system call per socket instead of one per frame. Under load a socket in a busy room
 * gets several frames a turn, and the per-write cost is most of what a relay spends; when the room
 * is quiet a frame waits only for the end of the turn.
 */
export class FrameBatcher {
  private due: Outbox[] = [];

  /** Called by an outbox when it goes from empty to not. */
  schedule(outbox: Outbox): void {
    if (this.due.length === 0) setImmediate(this.flush);
    this.due.push(outbox);
  }

  private readonly flush = (): void => {
    const due = this.due;
    this.due = [];
    for (const outbox of due) outbox.flushOutbox();
  };
}
