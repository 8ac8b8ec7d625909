import type { RoomHub } from './room_hub.js';

/**
 * Sends a room its "count" when the number of people changes: at once for the first change, then
 * at most once per interval with the latest number. Without the pause, a thousand people joining
 * a room of a thousand would cost a million frames.
 */
export class CountBroadcaster {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly dirty = new Set<string>();

  constructor(
    private readonly hub: RoomHub,
    private readonly intervalMs: number,
    private readonly onError: (error: unknown) => void,
  ) {}

  changed(room: string): void {
    if (this.timers.has(room)) {
      this.dirty.add(room);
      return;
    }
    this.send(room);
  }

  close(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.dirty.clear();
  }

  private send(room: string): void {
    this.dirty.delete(room);
    this.hub.broadcastCount(room).catch(this.onError);
    const timer = setTimeout(() => {
      this.timers.delete(room);
      if (this.dirty.has(room)) this.send(room);
    }, this.intervalMs);
    timer.unref();
    this.timers.set(room, timer);
  }
}
