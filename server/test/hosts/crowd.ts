/**
 * The users of the scenarios: most in the community room, the rest in pairs in private rooms,
 * each with one socket through the proxy, and a ledger of every message sent to each room, so a
 * scenario can tell that everyone saw every message once and that nothing was lost.
 */
import { inBatches, signUp, type Account } from './api_client.js';
import { ChatPeer, isMarker } from './chat_peer.js';

const COMMUNITY = 'global';

export class Crowd {
  readonly accounts = new Map<string, Account>();
  /** Room → its members' names. */
  readonly rooms = new Map<string, string[]>();
  /** User → the socket the user holds now. */
  readonly peers = new Map<string, ChatPeer>();
  /** Room → every text sent to it, in sending order. */
  readonly sent = new Map<string, string[]>();

  /** Signs `community` users up for the community room and `privatePairs` pairs for private rooms. */
  static async signUp(community: number, privatePairs: number, prefix: string): Promise<Crowd> {
    const crowd = new Crowd();
    const communityNames = Array.from({ length: community }, (_, i) => `${prefix}g${i}`);
    const pairNames = Array.from({ length: privatePairs * 2 }, (_, i) => `${prefix}d${i}`);
    const accounts = await inBatches([...communityNames, ...pairNames], 16, (name) => signUp(name));
    for (const account of accounts) crowd.accounts.set(account.username, account);
    crowd.rooms.set(COMMUNITY, communityNames);
    for (let i = 0; i < pairNames.length; i += 2) {
      const pair = [pairNames[i]!, pairNames[i + 1]!].sort();
      crowd.rooms.set(`dm:${pair[0]}__${pair[1]}`, pair);
    }
    for (const room of crowd.rooms.keys()) crowd.sent.set(room, []);
    return crowd;
  }

  roomOf(username: string): string {
    for (const [room, members] of this.rooms) if (members.includes(username)) return room;
    throw new Error(`${username} is in no room`);
  }

  peer(username: string): ChatPeer {
    const peer = this.peers.get(username);
    if (peer === undefined) throw new Error(`${username} has no socket`);
    return peer;
  }

  /** Every user (or those named) joins through the proxy; `again` retries as the app does after a drop. */
  async join(usernames: readonly string[] = [...this.accounts.keys()], again = false): Promise<void> {
    await inBatches(usernames, 50, async (username) => {
      const token = this.accounts.get(username)!.token;
      const room = this.roomOf(username);
      const peer = again ? await ChatPeer.rejoin(token, room) : await ChatPeer.join(token, room);
      this.peers.set(username, peer);
    });
  }

  say(username: string, text: string): void {
    this.sent.get(this.roomOf(username))!.push(text);
    this.peer(username).say(text);
  }

  /** Waits until every socket's room count is its number of members. */
  async countsAreRight(): Promise<void> {
    await inBatches([...this.peers.entries()], this.peers.size, async ([username, peer]) => {
      const size = this.rooms.get(this.roomOf(username))!.length;
      await peer.waitFor(`${username}'s count to be ${size} (it is ${peer.count()})`, () => peer.count() === size, 30_000);
    });
  }

  /**
   * Everyone says one message tagged `tag`; every socket must show each message of its room once,
   * with an id no other message of the room has.
   */
  async roundOfMessages(tag: string): Promise<void> {
    for (const username of this.peers.keys()) this.say(username, `${tag}:${username}`);
    await inBatches([...this.peers.entries()], this.peers.size, async ([username, peer]) => {
      const room = this.roomOf(username);
      const expected = this.sent.get(room)!.filter((text) => text.startsWith(`${tag}:`));
      let seen = 0;
      await peer.waitFor(`${username} to see the ${expected.length} messages of round ${tag}`, () => {
        while (seen < expected.length && peer.timesShown(expected[seen]!) > 0) seen += 1;
        return seen === expected.length;
      });
      // A copy would have been relayed before the socket's own marker comes back.
      await peer.settle();
      const round = peer.messages().filter((message) => message.text.startsWith(`${tag}:`));
      const texts = round.map((message) => message.text).sort();
      if (JSON.stringify(texts) !== JSON.stringify([...expected].sort())) {
        throw new Error(`${username} in ${room} was shown ${JSON.stringify(texts)}, expected ${JSON.stringify([...expected].sort())}`);
      }
      const ids = new Set(round.map((message) => message.id));
      if (ids.size !== round.length) throw new Error(`${username} was shown two messages with one id in round ${tag}`);
    });
  }

  /** Whether what the socket has seen (its history, then live messages) holds every text sent to its room. */
  missingFrom(username: string): string[] {
    const peer = this.peer(username);
    const seen = new Set([...peer.history, ...peer.messages()].map((message) => message.text).filter((text) => !isMarker(text)));
    return this.sent.get(this.roomOf(username))!.filter((text) => !seen.has(text));
  }

  /** Asserts that every socket (or those named) has seen every message of its room. */
  nothingLost(usernames: readonly string[] = [...this.peers.keys()]): void {
    for (const username of usernames) {
      const missing = this.missingFrom(username);
      if (missing.length > 0) throw new Error(`${username} never saw ${missing.length} messages: ${missing.slice(0, 5).join(', ')}…`);
    }
  }

  /** Users whose socket has closed join again, so that one failed scenario leaves the next a whole crowd. */
  async repair(): Promise<void> {
    const closed = [...this.peers.entries()].filter(([, peer]) => !peer.open).map(([username]) => username);
    if (closed.length > 0) await this.join(closed, true);
  }

  closeAll(): void {
    for (const peer of this.peers.values()) peer.terminate();
  }
}
