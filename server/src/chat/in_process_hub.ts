import { HeldCallsStore } from './held_calls.js';
import type {
  CallDelivery,
  CallHold,
  CallTarget,
  HeldCalls,
  HoldOutcome,
  MemberRef,
  Presence,
  RoomHub,
  RoomMember,
  RoutedCall,
} from './room_hub.js';
import { addTo, removeFrom } from './set_map.js';

/** The hub for one server process: every socket of every room lives here. */
export class InProcessRoomHub implements RoomHub {
  private readonly rooms = new Map<string, Set<RoomMember>>();
  /** Per room: sockets per user name, so the count is of people. */
  private readonly roomPeople = new Map<string, Map<string, number>>();
  private readonly byUser = new Map<string, Set<RoomMember>>();
  private readonly byId = new Map<string, RoomMember>();
  private readonly held = new HeldCallsStore();
  private readonly changeListeners: Array<(room: string) => void> = [];
  private readonly sessionListeners: Array<(session: string) => void> = [];
  private nextId = 0;

  /** Nothing is shared, so nothing can be lost. */
  readonly available = true;

  onLost(): void {}

  onRoomChanged(listener: (room: string) => void): void {
    this.changeListeners.push(listener);
  }

  newConnectionId(): string {
    this.nextId += 1;
    return `c${this.nextId}`;
  }

  async join(member: RoomMember, maxSocketsOfUser = Infinity): Promise<Presence | 'full'> {
    if (this.byId.has(member.connectionId)) return { people: this.peopleNow(member.room), changed: false };
    if ((this.byUser.get(member.username)?.size ?? 0) >= maxSocketsOfUser) return 'full';
    this.byId.set(member.connectionId, member);
    addTo(this.rooms, member.room, member);
    addTo(this.byUser, member.username, member);
    let people = this.roomPeople.get(member.room);
    if (people === undefined) this.roomPeople.set(member.room, (people = new Map()));
    const sockets = people.get(member.username) ?? 0;
    people.set(member.username, sockets + 1);
    return { people: people.size, changed: sockets === 0 };
  }

  async leave(member: RoomMember): Promise<Presence> {
    if (this.byId.get(member.connectionId) !== member) return { people: this.peopleNow(member.room), changed: false };
    this.byId.delete(member.connectionId);
    removeFrom(this.rooms, member.room, member);
    removeFrom(this.byUser, member.username, member);
    // A room left empty is still heard of here (every publish passes through this hub), so what was
    // kept of it stays true until its next message.
    const people = this.roomPeople.get(member.room);
    const sockets = people?.get(member.username) ?? 0;
    if (people === undefined || sockets === 0) return { people: this.peopleNow(member.room), changed: false };
    if (sockets > 1) {
      people.set(member.username, sockets - 1);
      return { people: people.size, changed: false };
    }
    people.delete(member.username);
    if (people.size === 0) this.roomPeople.delete(member.room);
    return { people: people.size, changed: true };
  }

  async publish(room: string, frame: string): Promise<void> {
    this.changed(room);
    const members = this.rooms.get(room);
    if (members === undefined) return;
    // Encoded once for the whole room.
    const bytes = Buffer.from(frame, 'utf8');
    for (const member of members) member.deliver(bytes);
  }

  async broadcastCount(room: string): Promise<void> {
    const people = this.peopleNow(room);
    for (const member of this.rooms.get(room) ?? []) member.deliverCount(people);
  }

  async connectionsOf(username: string): Promise<readonly MemberRef[]> {
    const members = [...(this.byUser.get(username) ?? [])];
    // Joins can finish out of order (authentication takes its own time): order by opening.
    return members.sort((a, b) => a.openedAt - b.openedAt);
  }

  async sendCall(target: CallTarget, call: RoutedCall): Promise<CallDelivery> {
    const member = target.connectionId === null ? undefined : this.byId.get(target.connectionId);
    if (member?.deliverCall(call) === true) return 'sent';
    return this.held.queue(target.username, call) ? 'held' : 'gone';
  }

  /** In one process a frame reaches a closing socket or its hold at once: no frame overtakes it. */
  async holdLateCall(username: string, call: RoutedCall): Promise<CallDelivery> {
    return this.held.queue(username, call) ? 'held' : 'gone';
  }

  async holdCalls(hold: CallHold): Promise<HoldOutcome> {
    const back = [...(this.byUser.get(hold.username) ?? [])]
      .filter((member) => member.openedAt > hold.closedAt)
      .sort((a, b) => a.openedAt - b.openedAt)
      .at(-1);
    if (back !== undefined) return { kind: 'returned', connectionId: back.connectionId, calls: this.held.takeWith(hold) };
    return { kind: 'held', token: this.held.hold(hold) };
  }

  async takeHeldCalls(username: string): Promise<HeldCalls | null> {
    return this.held.take(username);
  }

  async releaseHeldCalls(username: string, token: string): Promise<HeldCalls | null> {
    return this.held.release(username, token);
  }

  /** The call router's timers end every hold of this process: none can be left over. */
  async releaseOverdueCalls(): Promise<readonly HeldCalls[]> {
    return [];
  }

  async endSession(session: string): Promise<void> {
    for (const listener of this.sessionListeners) listener(session);
  }

  onSessionEnded(listener: (session: string) => void): void {
    this.sessionListeners.push(listener);
  }

  private changed(room: string): void {
    for (const listener of this.changeListeners) listener(room);
  }

  private peopleNow(room: string): number {
    return this.roomPeople.get(room)?.size ?? 0;
  }
}
