import type { Duplex } from 'node:stream';

import {
  CLOSE,
  decodeClientFrame,
  MAX_PLAIN_FRAME_BYTES,
  readVoiceNoteHead,
  type ClientCallFrame,
  type ClientDeleteFrame,
  type ClientDeliveredFrame,
  type ClientFrameRead,
  type ClientMessageFrame,
  type JsonValue,
  type RefusalCode,
  type VoiceNoteForm,
} from '@vistaplay/protocol';
import { WebSocket } from 'ws';

import type { ChatSettings } from '../config.js';
import { MemoryByteBudget, type ByteBudget } from '../limits/byte_budget.js';
import type { ChatDeleteOutcome, ChatMessagesRepo, NewChatMessage, StoredChatMessage, UserRecord } from '../db/repos.js';
import { CallRouter, type CallParty } from './call_router.js';
import { EarlyCandidates } from './early_candidates.js';
import { callAddressProblem, claimsOther, forwardedCall, refusedCall, refusedDelete, refusedMessage } from './client_frames.js';
import type { CountBroadcaster } from './count_broadcaster.js';
import type { FrameBatcher, Outbox } from './frame_batcher.js';
import type { InboxEvents } from './inbox_events.js';
import { watchFrameSizes } from './frame_size_watch.js';
import type { JoinLimiter } from './join_limiter.js';
import { MAX_HELD_FRAMES, type RoomHub, type RoomMember, type RoutedCall } from './room_hub.js';
import type { RoomHistory } from './room_history.js';
import { partnerIn, resolveRoom, type Room } from './room_names.js';
import {
  countFrame,
  deleteFrame,
  deliveredFrame,
  encodeMessage,
  errorFrame,
  messageFrame,
  PONG_FRAME,
  receiverOfDelivered,
  storedMessageFrame,
  type RefusedSend,
} from './server_frames.js';
import { TokenBucket } from './token_bucket.js';
import type { UpgradeGate } from './upgrade_gate.js';
import type { UserDelivery } from './user_relay.js';

/** What a chat socket needs from the rest of the server. */
export interface ChatConnectionDeps {
  readonly settings: ChatSettings;
  readonly userForToken: (token: string) => Promise<UserRecord | null>;
  /** The id of the session a token opened, as ended sessions are told by (see endSession). */
  readonly sessionOf: (token: string) => string;
  readonly messages: ChatMessagesRepo;
  readonly hub: RoomHub;
  /** Each room's history frame, shared by the sockets that join it. */
  readonly history: RoomHistory;
  readonly joins: JoinLimiter;
  readonly calls: CallRouter;
  /** Bytes of large frames (voice notes) each account may send, by user id, over every process. */
  readonly largeFrames: ByteBudget;
  readonly counts: CountBroadcaster;
  /** Notices of private messages and read marks, for the users' other sockets. */
  readonly inbox: InboxEvents;
  readonly batcher: FrameBatcher;
  readonly now: () => number;
  readonly onError: (error: unknown) => void;
  /** Counts the sockets of each address that have not authenticated yet. */
  readonly upgrades: Pick<UpgradeGate, 'authenticated'>;
  /** Told once the socket has closed, so that the route lets go of it. */
  readonly forget: (connection: ChatConnection) => void;
}

/** A frame of a kind its sender is told about, that does not fit it. */
type RefusedRead = Extract<ClientFrameRead, { readonly status: 'refused' }>;
/** The signed-in account of a socket, as far as the relay reads it. */
type Member = Pick<UserRecord, 'id' | 'username' | 'profilePic'>;
type Phase = 'awaiting_auth' | 'authenticating' | 'joining' | 'joined' | 'closed';

// Frames waiting to be handled, those sent while the token is checked included; the app sends a handful at most.
const MAX_BACKLOG = 64;
// Any frame at all, on top of the message allowance: room for pings and a call's ICE candidates, so only a flood trips it.
const FLOOD_BURST = 200;
const FLOOD_PER_MINUTE = 1200;
// The largest frame taken before the auth frame is accepted (which is tiny): a socket that has not authenticated costs little memory.
const PRE_AUTH_MAX_FRAME_BYTES = 8 * 1024;
/** The voice budget's window: a day, sliding, as counted from what is stored. */
const VOICE_BUDGET_WINDOW_MS = 24 * 60 * 60 * 1000;
/** The member only a voice note's frame has, as it is written; see readVoiceNoteHead. */
const AUDIO_KEY = Buffer.from('"audioData"');
/** The close reason for a token that is refused, or whose session has ended since. */
const SESSION_REFUSED = 'Invalid or expired session';

/**
 * One chat socket: authentication by its first frame, then the room's relay. Frames are handled
 * one after another in arrival order (a message, then its deletion), including those that arrived
 * while the token was being checked.
 */
export class ChatConnection implements RoomMember, CallParty, Outbox {
  /** Whether this server started the closing handshake (a restart, a refusal, shutting down). */
  private closedByServer = false;
  /** Set by the heartbeat, cleared by any sign of life. */
  alive = true;
  /** The session of the auth frame's token, known from that frame on, before the token is checked. */
  session: string | null = null;

  private phase: Phase = 'awaiting_auth';
  /** How the history hands this client its voice notes, as its auth frame asked. */
  private voiceNotes: VoiceNoteForm = 'inline';
  private user: Member | null = null;
  /** Known once the user is: which private room a name means depends on who asks. */
  private chatRoom: Room | null = null;
  private backlog = 0;
  /** Room frames that arrive before the joining socket has its history; sent right after it. */
  private early: Buffer[] | null = [];
  /** The last "count" sent, or to send once the history is out. */
  private count: number | null = null;
  private work: Promise<void> = Promise.resolve();
  private outbox: Array<Buffer | string> = [];
  /** Call frames that came while the socket was closing; null once it takes no more. */
  private lateCalls: RoutedCall[] | null = [];
  // Each of these lives until it is first needed, or only until authentication: thousands of sockets sit idle.
  private peers: Map<string, string> | null = null;
  private candidates: EarlyCandidates | null = null;
  private authTimer: NodeJS.Timeout | null;
  private stopFrameWatch: (() => void) | null;
  private readonly messageLimit: TokenBucket;
  private readonly deleteLimit: TokenBucket;
  private readonly floodLimit: TokenBucket;
  /** Bytes of every frame after the auth frame; made with the first of them. */
  private frameBytes: MemoryByteBudget | null = null;
  private readonly maxBuffered: number;

  constructor(
    private readonly socket: WebSocket,
    /** The TCP socket under `socket`, corked while a batch of frames is written. */
    private readonly wire: Duplex,
    /** The room name the socket was opened for. */
    private readonly requestedRoom: string,
    /** The client's address as limits count it (http/client_address.ts). */
    readonly clientKey: string,
    readonly connectionId: string,
    readonly openedAt: number,
    private readonly deps: ChatConnectionDeps,
  ) {
    const { settings, now } = deps;
    this.messageLimit = new TokenBucket(settings.messageBurst, settings.messagesPerMinute, now);
    this.deleteLimit = new TokenBucket(settings.deleteBurst, settings.deletesPerMinute, now);
    this.floodLimit = new TokenBucket(
      FLOOD_BURST + settings.messageBurst + settings.deleteBurst,
      FLOOD_PER_MINUTE + settings.messagesPerMinute + settings.deletesPerMinute,
      now,
    );
    // A reader this far behind is not keeping up; its backlog would only grow.
    this.maxBuffered = settings.maxBufferedBytes;
    // Armed until the auth frame is accepted, so that it also ends a refused socket whose client never answers the close.
    this.authTimer = setTimeout(() => this.drop(CLOSE.unauthenticated, 'Authentication timed out'), settings.authTimeoutMs);
    this.authTimer.unref();
    // Judged on the frame headers as they arrive: a check on each message would come only once it was buffered whole.
    this.stopFrameWatch = watchFrameSizes(wire, PRE_AUTH_MAX_FRAME_BYTES, () => this.drop(CLOSE.tooBig, 'Frame too large'));

    socket.on('message', (data, isBinary) => this.onFrame(data as Buffer, isBinary));
    socket.on('pong', () => {
      this.alive = true;
    });
    // Errors have the route's one listener (routes.ts); ws closes the socket after its own, and 'close' does the rest.
    socket.on('close', (code) => this.onClose(code));
  }

  /** The calls its screen holds, as its auth frame claimed them (see CallParty). */
  claimedCalls: ReadonlySet<string> | undefined = undefined;

  get callPeers(): Map<string, string> {
    return (this.peers ??= new Map());
  }

  get earlyCandidates(): EarlyCandidates {
    return (this.candidates ??= new EarlyCandidates(this.deps.now));
  }

  get room(): string {
    return this.chatRoom?.name ?? '';
  }

  get username(): string {
    return this.user?.username ?? '';
  }

  deliver(frame: Buffer): void {
    // A "delivered" mark is for the author: the sockets of the member who received the message pass it by.
    if (receiverOfDelivered(frame) === this.username) return;
    if (this.early !== null) this.early.push(frame);
    else this.send(frame);
  }

  /** A frame for this socket's user (see UserRelay): taken unless the socket has the delivery's room open. */
  deliverToUser(delivery: UserDelivery): void {
    if (this.user?.username !== delivery.username || this.chatRoom?.name === delivery.exceptRoom) return;
    this.deliver(Buffer.from(delivery.frame, 'utf8'));
  }

  deliverCount(people: number): void {
    if (people === this.count) return;
    this.count = people;
    if (this.early === null) this.send(countFrame(people));
  }

  deliverCall(call: RoutedCall): boolean {
    if (this.phase === 'closed' || this.socket.readyState !== WebSocket.OPEN) {
      // Closing: kept for the hold its calls get, until that hold is written.
      if (this.lateCalls === null) return false;
      this.lateCalls.push(call);
      if (this.lateCalls.length > MAX_HELD_FRAMES) this.lateCalls.shift();
      return true;
    }
    if (CallRouter.received(this, call)) this.send(call.frame);
    return true;
  }

  takeLateCalls(final: boolean): RoutedCall[] {
    const taken = this.lateCalls ?? [];
    this.lateCalls = final ? null : [];
    return taken;
  }

  /** Writes the frames of this turn in one go (see FrameBatcher). */
  flushOutbox(): void {
    const frames = this.outbox;
    this.outbox = [];
    if (this.socket.readyState !== WebSocket.OPEN) return;
    if (this.socket.bufferedAmount > this.maxBuffered) {
      this.socket.terminate();
      return;
    }
    this.wire.cork();
    for (const frame of frames) this.socket.send(frame, { binary: false });
    this.wire.uncork();
  }

  /** Pings the client; the pong (or any frame) before the next sweep keeps the socket. */
  heartbeat(): void {
    if (!this.alive) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    if (this.socket.readyState === WebSocket.OPEN) this.socket.ping();
  }

  /**
   * The fan-out lost its broker: the socket goes, and its calls are held at once rather than when its
   * client answers the close, so that every hold is made before the hub is back on the broker and
   * sweeps the sockets it dropped. A frame for one of these calls then finds the socket or its hold.
   */
  restart(): void {
    this.close(CLOSE.restart, 'Chat service restarting');
    this.leave(false);
  }

  /**
   * Its session has ended (its user signed out): the socket goes as one whose token is refused, and
   * its calls end now, as when a client hangs up by closing: nobody is coming back for them.
   */
  endSession(): void {
    this.close(CLOSE.unauthenticated, SESSION_REFUSED);
    this.leave(true);
  }

  close(code: number, reason: string): void {
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) {
      this.closedByServer = true;
      this.socket.close(code, reason);
    }
  }

  /** Calls back once the socket is closed. */
  closed(callback: () => void): void {
    if (this.socket.readyState === WebSocket.CLOSED) callback();
    else this.socket.once('close', callback);
  }

  terminate(): void {
    this.socket.terminate();
  }

  /**
   * Closes a socket that has not authenticated and cuts it at once: its client may never answer
   * the close, and such sockets must not hold the server's files while it waits.
   */
  private drop(code: number, reason: string): void {
    this.phase = 'closed';
    this.close(code, reason);
    this.socket.terminate();
  }

  /** The auth frame is accepted: the socket leaves the limits of those that have not authenticated. */
  private authAccepted(): void {
    this.stopAuthWatch();
    this.deps.upgrades.authenticated(this.wire);
  }

  private stopAuthWatch(): void {
    if (this.authTimer !== null) clearTimeout(this.authTimer);
    this.authTimer = null;
    this.stopFrameWatch?.();
    this.stopFrameWatch = null;
  }

  private onFrame(data: Buffer, isBinary: boolean): void {
    this.alive = true;
    if (this.phase === 'closed') return;
    if (!this.floodLimit.take()) {
      this.close(CLOSE.policy, 'Too many frames');
      return;
    }
    if (this.phase === 'awaiting_auth') {
      // Within PRE_AUTH_MAX_FRAME_BYTES (the frame watch), so cheap to read whatever it holds.
      const read = isBinary ? null : decodeClientFrame(data.toString('utf8'));
      const first = read?.status === 'decoded' ? read.frame : null;
      if (first?.type !== 'auth') {
        this.close(CLOSE.unauthenticated, 'Authentication required');
        return;
      }
      const { token } = first;
      this.voiceNotes = first.voiceNotes ?? 'inline';
      if (first.calls !== undefined) this.claimedCalls = new Set(first.calls);
      this.phase = 'authenticating';
      // Before the check: a session that ends while it runs must find this socket too.
      this.session = this.deps.sessionOf(token);
      this.enqueue(() => this.authenticate(token));
      return;
    }
    // A frame's cost is judged before it is read: its size, its first bytes, what its sender has spent.
    if (data.length > MAX_PLAIN_FRAME_BYTES) return this.takeLargeFrame(data, isBinary);
    if (!this.spendFrameBytes(data.length)) {
      // Small frames reach it only in a flood: the message, frame and byte limits let a client send far less.
      this.close(CLOSE.policy, 'Too many bytes');
      return;
    }
    // Binary frames are no frames of this protocol: dropped, like text that is none.
    const read = isBinary ? null : decodeClientFrame(data.toString('utf8'));
    if (read === null) return;
    if (this.backlog >= MAX_BACKLOG) {
      this.close(CLOSE.policy, 'Too many frames waiting');
      return;
    }
    this.enqueue(() => this.handle(read));
  }

  /**
   * A frame above MAX_PLAIN_FRAME_BYTES: only a voice note, in the form the protocol gives it
   * (large_frames.ts), is read, and only while its socket and its account have bytes left this
   * minute. A refused note earns "rate_limited", as one over the message limit does, which the app
   * shows beside the note; the socket stays, for the text messages and calls that still fit.
   */
  private takeLargeFrame(data: Buffer, isBinary: boolean): void {
    // The recording's key starts within the first bytes of a voice note: without it, the frame is not decoded at all.
    const named = !isBinary && data.subarray(0, MAX_PLAIN_FRAME_BYTES).includes(AUDIO_KEY);
    const text = named ? data.toString('utf8') : null;
    const head = text === null ? null : readVoiceNoteHead(text);
    if (text === null || head === null) {
      this.close(CLOSE.tooBig, 'Frame too large');
      return;
    }
    if (this.backlog >= MAX_BACKLOG) {
      this.close(CLOSE.policy, 'Too many frames waiting');
      return;
    }
    const refused: RefusedSend = { text: head.text, messageType: 'audio' };
    const bytes = data.length;
    const socketHasRoom = this.spendFrameBytes(bytes);
    this.enqueue(async () => {
      const { user } = this;
      if (user === null) return;
      if (!socketHasRoom) return this.refuse('rate_limited', 'message', refused);
      let accountHasRoom: boolean;
      try {
        accountHasRoom = await this.deps.largeFrames.take(String(user.id), bytes);
      } catch (error) {
        // The shared budget is out of reach: the note is not taken, and its sender is told so.
        this.deps.onError(error);
        return this.refuse('not_stored', 'message', refused);
      }
      if (!accountHasRoom) return this.refuse('rate_limited', 'message', refused);
      // Decoding megabytes takes milliseconds: a turn of its own, so that requests waiting meanwhile go first.
      await new Promise((resolve) => setImmediate(resolve));
      if (this.isClosed()) return;
      const read = decodeClientFrame(text);
      if (read !== null) await this.handle(read);
    });
  }

  private spendFrameBytes(bytes: number): boolean {
    this.frameBytes ??= new MemoryByteBudget(this.deps.settings.frameBytesPerMinute, this.deps.now);
    return this.frameBytes.takeNow('', bytes);
  }

  private enqueue(step: () => Promise<void>): void {
    this.backlog += 1;
    this.work = this.work
      .then(() => {
        this.backlog -= 1;
        return this.phase === 'closed' ? undefined : step();
      })
      .catch((error: unknown) => {
        this.deps.onError(error);
        // A socket left without its history is of no use: its client reconnects and tries again.
        if (this.phase === 'authenticating' || this.phase === 'joining') this.close(CLOSE.tryAgainLater, 'Try again later');
      });
  }

  /** Read afresh after each wait: the socket may have closed meanwhile. */
  private isClosed(): boolean {
    return this.phase === 'closed';
  }

  private async authenticate(token: string): Promise<void> {
    const user = await this.deps.userForToken(token);
    if (this.isClosed()) return;
    if (user === null) return this.close(CLOSE.unauthenticated, SESSION_REFUSED);
    const room = resolveRoom(this.requestedRoom, user.username);
    if (room === 'not_found') return this.close(CLOSE.roomNotFound, 'Room not found');
    if (room === 'forbidden') return this.close(CLOSE.forbidden, 'Not your private room');
    const open = await this.deps.hub.connectionsOf(user.username);
    if (this.isClosed()) return;
    if (open.length >= this.deps.settings.maxConnectionsPerUser) {
      return this.close(CLOSE.tooManyConnections, 'Too many chat connections');
    }
    const admission = await this.deps.joins.admit(user.id, this.clientKey);
    if (this.isClosed()) return;
    if (!admission.allowed) {
      return this.close(CLOSE.tooManyConnections, `Too many chat joins, try again in ${admission.retryAfterSeconds} s`);
    }
    this.authAccepted();
    // What the relay reads of the account, and no more (its e-mail and password hash stay out of every socket).
    this.user = { id: user.id, username: user.username, profilePic: user.profilePic };
    this.chatRoom = room;
    this.phase = 'joining';
    // A member before the history is read, so that what changes after the read still reaches this socket.
    // The count above spares a join to most sockets over the limit; this one holds when several join at once.
    const presence = await this.deps.hub.join(this, this.deps.settings.maxConnectionsPerUser);
    if (presence === 'full') {
      // Never joined, so nothing to leave.
      this.phase = 'closed';
      return this.close(CLOSE.tooManyConnections, 'Too many chat connections');
    }
    const history = await this.deps.history.frameFor(this.room, this.voiceNotes);
    if (this.isClosed()) return;
    this.send(history);
    // A count that came in while joining is newer than the join's own.
    this.count ??= presence.people;
    this.send(countFrame(this.count));
    const early = this.early ?? [];
    this.early = null;
    for (const frame of early) this.send(frame);
    this.phase = 'joined';
    if (presence.changed) this.deps.counts.changed(this.room);
    // After the history: a call this user's last socket dropped carries on here.
    await this.deps.calls.joined(this);
  }

  private async handle(read: ClientFrameRead): Promise<void> {
    const { user, chatRoom: room } = this;
    if (user === null || room === null) return;
    // A kind this protocol does not have, or an "auth" or "ping" that does not fit.
    if (read.status === 'ignored') return;
    if (read.status === 'refused') return this.refuseFrame(read, user);
    const { frame } = read;
    switch (frame.type) {
      case 'auth':
        // The socket is authenticated already.
        return;
      case 'ping':
        // Answered, so that a client whose link went silent (no close reaching it) notices within seconds.
        return this.send(PONG_FRAME);
      case 'message':
        return this.relayMessage(frame, user, room);
      case 'delete':
        return this.deleteMessage(frame, user, room);
      case 'delivered':
        return this.markDelivered(frame, user, room);
      case 'read':
        return this.deps.inbox.markRead(user, room, Number(frame.id));
      default:
        return this.routeCall(frame, user);
    }
  }

  /**
   * A frame that does not fit its kind meets the checks of one that fits, in the same order, up to
   * its shape (the rate limit, whose name it claims, whom a call frame is for): it is refused at the
   * first it fails, and for its shape only when it passes them all.
   */
  private refuseFrame({ type, problem, sent }: RefusedRead, user: Member): void {
    switch (type) {
      case 'message':
        return this.refuse(senderProblem(this.messageLimit, sent.username, user) ?? problem, type, refusedMessage(sent));
      case 'delete':
        return this.refuse(senderProblem(this.deleteLimit, sent.username, user) ?? problem, type, refusedDelete(sent));
      default:
        return this.refuse(callAddressProblem(sent.from, sent.to, user.username) ?? problem, type, refusedCall(sent.to));
    }
  }

  private async relayMessage(frame: ClientMessageFrame, user: Member, room: Room): Promise<void> {
    // As sent: the text and type read are those given, or their defaults where they were left out.
    const refused: RefusedSend = { text: frame.text, messageType: frame.messageType };
    const problem = senderProblem(this.messageLimit, frame.username, user);
    if (problem !== null) return this.refuse(problem, frame.type, refused);
    const message = encodeMessage({
      username: user.username,
      text: frame.text,
      avatar: user.profilePic ?? '',
      messageType: frame.messageType,
      audioData: frame.audioData ?? null,
      recipient: partnerIn(room, user.username),
      audioSeconds: frame.audioSeconds ?? null,
      clientId: frame.clientId ?? null,
    });
    const { body } = message;
    const now = this.deps.now();
    const stored: NewChatMessage = {
      room: this.room,
      userId: user.id,
      username: body.username,
      text: body.text,
      avatar: body.avatar,
      recipient: body.recipient ?? null,
      messageType: body.messageType,
      audioData: body.audioData ?? null,
      audioSeconds: body.audioSeconds ?? null,
      audioBytes: message.audioBytes,
      sizeBytes: message.relayedSize,
      referenceSizeBytes: message.referenceSize,
      createdAt: now,
      clientId: body.clientId ?? null,
    };
    let record: StoredChatMessage | 'over_budget';
    try {
      record =
        stored.audioData === null
          ? await this.deps.messages.insert(stored)
          : await this.deps.messages.insertVoiceNote(stored, {
              since: now - VOICE_BUDGET_WINDOW_MS,
              maxBytes: this.deps.settings.voiceBytesPerDay,
            });
    } catch (error) {
      // Relayed only once stored, so no one has seen it: the sender is told, and the socket goes on.
      this.deps.onError(error);
      return this.refuse('not_stored', frame.type, refused);
    }
    if (record === 'over_budget') return this.refuse('voice_quota', frame.type, refused);
    // A send repeated after a lost link: the room has it already, only its sender is told how it was stored.
    if (record.repeat) return this.send(storedMessageFrame(record));
    await this.deps.hub.publish(this.room, messageFrame(message, record.id));
    this.deps.inbox.messageStored(room, { id: record.id, sender: user.username, text: body.text, messageType: body.messageType });
  }

  /** The member of a private room says a message of the other's reached their device: marked once, and the author told. */
  private async markDelivered(frame: ClientDeliveredFrame, user: Member, room: Room): Promise<void> {
    // Ticks are a private room's: the community room has no one receiver to name.
    if (room.members === null) return;
    const id = Number(frame.id);
    // A store out of reach costs only the second tick, which nobody is owed an answer for.
    const marked = await this.deps.messages.markDelivered(this.room, id, user.id, this.deps.now()).catch((error: unknown) => {
      this.deps.onError(error);
      return false;
    });
    if (marked) await this.deps.hub.publish(this.room, deliveredFrame(id, user.username));
  }

  private async deleteMessage(frame: ClientDeleteFrame, user: Member, room: Room): Promise<void> {
    // The id's digits, as sent or as the text form of the number sent.
    const refused: RefusedSend = { id: frame.id };
    const problem = senderProblem(this.deleteLimit, frame.username, user);
    if (problem !== null) return this.refuse(problem, frame.type, refused);
    const id = Number(frame.id);
    // Only the author deletes, so the deleted form is this user's own name and picture.
    const deleted = encodeMessage({
      username: user.username,
      text: '',
      avatar: user.profilePic ?? '',
      messageType: 'audio',
      audioData: null,
      recipient: partnerIn(room, user.username),
    });
    let outcome: ChatDeleteOutcome;
    try {
      outcome = await this.deps.messages.markDeleted(this.room, id, user.id, deleted.relayedSize, this.deps.now());
    } catch (error) {
      // The app has already shown it deleted; without an answer it would stay so for this user alone.
      this.deps.onError(error);
      return this.refuse('not_stored', frame.type, refused);
    }
    if (outcome === 'deleted') await this.deps.hub.publish(this.room, deleteFrame(id));
    else if (outcome !== 'already_deleted') this.refuse(outcome, frame.type, refused);
  }

  private async routeCall(frame: ClientCallFrame, user: Member): Promise<void> {
    const refused = refusedCall(frame.to);
    const problem = callAddressProblem(frame.from, frame.to, user.username);
    if (problem !== null) return this.refuse(problem, frame.type, refused);
    const call = forwardedCall(frame, user.username);
    const outcome = await this.deps.calls.route(this, call);
    if (outcome === 'over_budget') this.refuse('rate_limited', frame.type, refused);
    else if (outcome === 'not_in_call') this.refuse('not_in_call', frame.type, refused);
    else if (outcome === 'gone' && call.type === 'call_offer') this.refuse('not_online', frame.type, refused);
  }

  private refuse(code: RefusalCode, refusedType: string, refused?: RefusedSend): void {
    this.send(errorFrame(code, refusedType, refused));
  }

  private send(frame: Buffer | string): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    this.outbox.push(frame);
    if (this.outbox.length === 1) this.deps.batcher.schedule(this);
  }

  private onClose(code: number): void {
    // The client closed the socket itself (its chat screen closed, its page went away): nobody is
    // coming back for its calls. A socket that dropped, or that this server closed, keeps them a while.
    this.leave(!this.closedByServer && (code === CLOSE.normal || code === CLOSE.goingAway));
  }

  /** Takes the socket out of its room, once: its calls held (or ended, when `leftOnPurpose`), then out of the hub. */
  private leave(leftOnPurpose: boolean): void {
    const wasJoined = this.phase === 'joining' || this.phase === 'joined';
    this.phase = 'closed';
    this.stopAuthWatch();
    this.early = null;
    this.deps.forget(this);
    if (!wasJoined) return;
    const { hub, counts, calls, onError } = this.deps;
    // Leaves once its calls are held, so that a frame for one of them finds this socket or the hold.
    calls
      .closed(this, leftOnPurpose)
      .catch(onError)
      .then(() => hub.leave(this))
      .then((presence) => {
        if (presence.changed) counts.changed(this.room);
      })
      .catch(onError);
  }
}

/** What a message or a deletion earns before its shape is judged: the sender's rate limit, then a name other than the sender's. */
function senderProblem(limit: TokenBucket, claimed: JsonValue | undefined, user: Member): 'rate_limited' | 'username_mismatch' | null {
  if (!limit.take()) return 'rate_limited';
  return claimsOther(claimed, user.username) ? 'username_mismatch' : null;
}
