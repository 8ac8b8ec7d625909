import {
  CLOSE,
  decodeServiceFrame,
  encodeFrame,
  MAX_TEXT_LENGTH,
  type ClientFrame,
  type CountFrame,
  type DeleteFrame,
  type DeliveredFrame,
  type ErrorFrame,
  type HistoryFrame,
  type MessageFrame,
  type OutgoingCallFrame,
  type ServiceFrame,
} from '@vistaplay/protocol';

import { messagesOf, type ShowMsg } from '@/components/snack_bar_queue';
import { jsonText, optionalText } from '@/lib/json';
import { randomId } from '@/lib/random_id';
import { ScreenState } from '@/lib/screen_state';
import { realTimers, type Timers } from '@/lib/timers';
import type { WebSocketFactory } from '@/lib/web_socket';
import { ChatMessage } from '@/models/chat_message';
import type { AppUser } from '@/models/user';
import { isOfflineState, type NetworkState } from '@/platform/network_state/types';

import type { BlockList } from './blocking';
import { ChatChannel, type ChannelPhase } from '@/services/chat/chat_channel';
import type { ChatOutbox } from '@/services/chat/chat_outbox';
import { roomAddress, roomFor } from '@/services/chat/chat_room';
import type { InboxFeed } from '@/services/chat/chat_inbox';
import { CALL_SIGNAL_HOLD, HeldFrames } from '@/services/chat/held_frames';

import { withoutCalls, type CallHandler, type CallHandlerFactory } from './calls/call_handler';
import type { ChatNavigator } from './chat_navigator';
import type { ChatSessionHost } from './chat_session_host';
import { MessageOptionsMenu, type OptionsSheet } from './message_options_menu';
import { OutgoingMessages, type RecordedNote } from './outgoing_messages';
import { ReadMarks } from './read_marks';
import { deleteRefusalText, MSG_NOT_SENT_TOO_LONG } from './refusal_texts';
import { SessionBlocking, type BlockingFields } from './session_blocking';
import { VOICE_MESSAGE_TEXT, voiceRefusalText, type VoiceMessages } from './voice/voice_messages';

/** How often an idle link is pinged: the service's answer shows it still carries frames. */
export const HEARTBEAT_MS = 25_000;
/** How often the link is pinged while a message waits for the service: a silent link is noticed sooner. */
export const PENDING_PING_MS = 4_000;

/** The link's clock; tests shrink it. */
export interface LinkTimings {
  readonly idlePingMs: number;
  readonly pendingPingMs: number;
  /** See LINK_SILENCE_MS. */
  readonly silenceMs?: number;
}

const DEFAULT_LINK_TIMINGS: LinkTimings = { idlePingMs: HEARTBEAT_MS, pendingPingMs: PENDING_PING_MS };

/** Frames the service answers to their sender: a silence after one counts against the link. */
const ANSWERED_FRAMES = new Set<ClientFrame['type']>(['message', 'delete', 'ping']);
export const MSG_BLOCKED_CHAT = '🚫 You blocked this user. Unblock to chat.';
export const MSG_ROOM_NOT_FOUND = '⚠️ This chat cannot be opened.';

export interface ChatState extends BlockingFields {
  /** Every message held, in display order, blocked senders included. */
  _messages: readonly ChatMessage[];
  /** The user's messages not stored by the service yet, shown after the others in the order written. */
  _outgoing: readonly ChatMessage[];
  _isConnected: boolean;
  _onlineCount: number;
  /** The text field's content. */
  draft: string;
  /** Grows by one for every request to scroll the list to its end. */
  scrollRequests: number;
  /** The open options sheet. */
  options: OptionsSheet;
}

/** What a chat screen needs of the outside world; tests pass real local servers and fakes. */
export interface ChatDeps {
  chatSocketUrl: string;
  openSocket: WebSocketFactory;
  authService: { getToken(): Promise<string | null> };
  blockList: BlockList;
  networkState: NetworkState;
  /** Raises a local notification; not waited for. */
  notify(title: string, body: string): void;
  clipboard: { setText(text: string): Promise<void> };
  showMsg: ShowMsg;
  navigator: ChatNavigator;
  timers?: Timers;
  random?: () => number;
  calls?: CallHandlerFactory;
  /** Recording and playing voice notes; a chat without it shows them but cannot record or play. */
  voice?: (host: ChatSessionHost) => VoiceMessages;
  /** The device's unsent messages, kept across screens and restarts. */
  outbox: ChatOutbox;
  /** Reads a voice note's recording kept in the outbox. */
  readFile(path: string): Promise<Uint8Array>;
  linkTimings?: LinkTimings;
  newClientId?: () => string;
  /** Milliseconds since 1970; the age of unsent messages is measured on it. */
  now?: () => number;
  /** Told of the notices and read marks this socket hears for the user's other private chats. */
  inbox?: InboxFeed;
}

/**
 * One chat screen's session: the connection to its room, the messages held,
 * the receive dispatcher, sending, deleting and the heartbeat. Blocking, the
 * message options, voice notes and calls are units of their own that it owns.
 */
export class ChatSessionState extends ScreenState<ChatState> implements ChatSessionHost {
  readonly _room: string;
  readonly calls: CallHandler;
  readonly voice: VoiceMessages | null;
  readonly blocking: SessionBlocking;
  readonly menu: MessageOptionsMenu;
  private readonly _channel: ChatChannel;
  private readonly _timers: Timers;
  /** Messages of this screen: any still waiting when it closes are dropped. */
  private readonly _showMsg: ShowMsg;
  private _heartbeatTimer: unknown = null;
  private _pendingPingTimer: unknown = null;
  private readonly _linkTimings: LinkTimings;
  /** The user's messages until the service has stored them. */
  readonly outgoing: OutgoingMessages;
  /** Call frames handed over while the socket is being replaced; they go out on the next one. */
  private readonly _heldSignals: HeldFrames;
  private _networkSubscription: (() => void) | null = null;
  /** The ids of `_messages` (undefined for those without one), so a long room checks a repeat at once. */
  private _heldIds = new Set<string | undefined>();
  private _visibleCache: {
    messages: readonly ChatMessage[];
    blocked: readonly string[];
    outgoing: readonly ChatMessage[];
    visible: readonly ChatMessage[];
  } | null = null;
  /**
   * Own messages shown deleted whose deletion the service has not settled yet,
   * by id, as they were: a refusal puts them back, the relayed "delete" drops them.
   */
  private readonly _pendingDeletes = new Map<string, ChatMessage>();
  /** A private chat marks what it shows as read. */
  private readonly _readMarks: ReadMarks | null;

  constructor(
    readonly user: AppUser,
    readonly recipient: string | undefined,
    private readonly _deps: ChatDeps,
  ) {
    super({
      _messages: [],
      _outgoing: [],
      _isConnected: false,
      _onlineCount: 0,
      _blockedUsers: [],
      _isRecipientBlocked: false,
      draft: '',
      scrollRequests: 0,
      confirmingBlock: null,
      options: null,
    });
    this._timers = _deps.timers ?? realTimers;
    this._linkTimings = _deps.linkTimings ?? DEFAULT_LINK_TIMINGS;
    this._showMsg = messagesOf(_deps.showMsg, this);
    this._heldSignals = new HeldFrames(CALL_SIGNAL_HOLD, () => this._timers.now());
    this._room = roomFor(user.username, recipient);
    this._channel = new ChatChannel(
      {
        address: roomAddress(_deps.chatSocketUrl, this._room),
        openSocket: _deps.openSocket,
        getToken: () => _deps.authService.getToken(),
        // Each opening of the chat would otherwise download every voice note in the history: they are fetched when played.
        voiceNotes: 'reference',
        callClaims: () => this.calls.claimedCalls(),
        timers: this._timers,
        random: _deps.random,
        ...(this._linkTimings.silenceMs === undefined ? {} : { silenceMs: this._linkTimings.silenceMs }),
      },
      {
        onOpen: () => {
          this.setState({ _isConnected: true });
          this._sendHeldSignals();
        },
        onText: (text) => this._onFrame(text),
        onDown: (retrying, closeCode) => {
          this.outgoing.onDown(closeCode);
          if (this.mounted) {
            this.setState({ _isConnected: false });
            // The status line says "Reconnecting..." as for any loss; this says why it will not.
            if (closeCode === CLOSE.roomNotFound) this._showMsg(MSG_ROOM_NOT_FOUND);
          }
          this._onSignallingDown(retrying);
        },
      },
    );
    this.outgoing = new OutgoingMessages(
      { write: (outgoing) => this.setState({ _outgoing: outgoing }), isShown: () => this.mounted },
      {
        room: this._room,
        user,
        recipient,
        outbox: _deps.outbox,
        readFile: (path) => _deps.readFile(path),
        send: (frame) => this.send(frame),
        showMsg: this._showMsg,
        timers: this._timers,
        now: _deps.now ?? Date.now,
        newClientId: _deps.newClientId ?? randomId,
        voiceRefusalText,
      },
    );
    this._readMarks = recipient === undefined ? null : new ReadMarks((frame) => this.send(frame));
    this.calls = (_deps.calls ?? withoutCalls)(this);
    this.voice = _deps.voice?.(this) ?? null;
    // The units keep their fields in this screen's state, so the view redraws from one place.
    const store = {
      read: (): ChatState => this.state,
      write: (patch: Partial<ChatState>) => this.setState(patch),
      isShown: () => this.mounted,
    };
    this.blocking = new SessionBlocking(store, {
      blockList: _deps.blockList,
      navigator: _deps.navigator,
      showMsg: this._showMsg,
      recipient,
    });
    this.menu = new MessageOptionsMenu(store, {
      user,
      isCommunity: recipient === undefined,
      clipboard: _deps.clipboard,
      navigator: _deps.navigator,
      showMsg: this._showMsg,
      blocking: this.blocking,
      deleteMessage: (message) => this._deleteMessage(message),
      retryMessage: (clientId) => this.outgoing.retry(clientId),
      discardMessage: (clientId) => this.outgoing.discard(clientId),
      startCall: (peer) => this.calls._startCall(peer),
    });
  }

  get _isDM(): boolean {
    return this.recipient !== undefined;
  }

  get _blockedUsers(): readonly string[] {
    return this.state._blockedUsers;
  }

  get _isRecipientBlocked(): boolean {
    return this.state._isRecipientBlocked;
  }

  /** For tests and diagnostics: where the connection stands. */
  get channelPhase(): ChannelPhase {
    return this._channel.phase;
  }

  get showMsg(): ShowMsg {
    return this._showMsg;
  }

  /**
   * The private chat lists everything; the community room hides blocked
   * senders. The user's own messages not stored yet follow at the end.
   */
  get _visibleMessages(): readonly ChatMessage[] {
    const { _messages: messages, _blockedUsers: blocked, _outgoing: outgoing } = this.state;
    if ((this._isDM || blocked.length === 0) && outgoing.length === 0) return messages;
    const cache = this._visibleCache;
    if (cache !== null && cache.messages === messages && cache.blocked === blocked && cache.outgoing === outgoing) return cache.visible;
    const hidden = new Set(this._isDM ? [] : blocked);
    const visible = [...messages.filter((message) => !hidden.has(message.username)), ...outgoing];
    this._visibleCache = { messages, blocked, outgoing, visible };
    return visible;
  }

  override rebuild(): void {
    super.rebuild();
  }

  /** Hands one frame to the connection; throws ChatChannelClosedError when none can take it. */
  send(frame: ClientFrame): void {
    this._channel.send(encodeFrame(frame), ANSWERED_FRAMES.has(frame.type));
  }

  /** A recorded voice note joins the typed messages on their way out. */
  keepVoiceNote(note: RecordedNote): void {
    this.outgoing.writeVoice(note, VOICE_MESSAGE_TEXT);
    this._scrollToBottom();
  }

  /**
   * Puts a call frame on the socket or, while the session is replacing a lost
   * socket, holds it (briefly, within bounds) for the next one: a call goes
   * on peer to peer while its signalling reconnects. Throws
   * ChatChannelClosedError once the session has given up or closed.
   */
  sendSignal(frame: OutgoingCallFrame): void {
    const text = encodeFrame(frame);
    try {
      this._channel.send(text);
      return;
    } catch (error) {
      const phase = this._channel.phase;
      if (phase === 'refused' || phase === 'closed') throw error;
    }
    this._heldSignals.hold(text);
  }

  private _sendHeldSignals(): void {
    for (const text of this._heldSignals.takeFresh()) {
      try {
        this._channel.send(text);
      } catch {
        // Lost again at once: what is left waits for the socket after this one.
        this._heldSignals.hold(text);
      }
    }
  }

  /** A socket was lost; `retrying` is false once the service refused the user for good. */
  private _onSignallingDown(retrying: boolean): void {
    if (retrying) return;
    this._heldSignals.clear();
    this.calls._onSignallingGone();
  }

  protected override onStart(): void {
    this._channel.connect();
    void this.blocking._refreshBlocked();
    this._listenMessages();
    this._startHeartbeat();
    this._listenNetwork();
    void this.outgoing.restore();
  }

  protected override onDispose(): void {
    if (this._heartbeatTimer !== null) this._timers.clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
    if (this._pendingPingTimer !== null) this._timers.clearInterval(this._pendingPingTimer);
    this._pendingPingTimer = null;
    this.outgoing.dispose();
    this._networkSubscription?.();
    this._networkSubscription = null;
    this._channel.close();
    this._heldSignals.clear();
    // Stops the recording clock, releases the recorder and player and removes their files.
    void this.voice?.dispose();
    this.calls._cleanupCall();
  }

  /** The session counts itself connected from the start: frames sent before the socket opens wait for it. */
  _listenMessages(): void {
    const phase = this._channel.phase;
    if (phase === 'connecting' || phase === 'authenticating' || phase === 'open') this.setState({ _isConnected: true });
  }

  /**
   * Pings every 25 s, and every few seconds while a message waits for the
   * service: the channel counts the link lost when no answer comes, so an
   * idle silent link is noticed within about 35 s, a send into one within
   * about 10 s. The same clock gives up on messages unsent for a day.
   */
  _startHeartbeat(): void {
    this._heartbeatTimer = this._timers.setInterval(() => {
      this.outgoing.checkAge();
      this._ping();
    }, this._linkTimings.idlePingMs);
    this._pendingPingTimer = this._timers.setInterval(() => {
      if (this.outgoing.hasUnsettled) this._ping();
    }, this._linkTimings.pendingPingMs);
  }

  private _ping(): void {
    if (!this.state._isConnected || this._channel.phase !== 'open') return;
    try {
      this.send({ type: 'ping' });
    } catch {
      // The next tick tries again.
    }
  }

  /** A lost connection waits for its next try; the network coming back cuts the wait short. */
  private _listenNetwork(): void {
    this._networkSubscription = this._deps.networkState.subscribe((kinds) => {
      if (!isOfflineState(kinds)) this._channel.reconnectNow();
    });
  }

  /** The receive dispatcher: each frame on its own; one that cannot be read changes nothing. */
  _onFrame(text: string): void {
    const frame = decodeServiceFrame(text);
    if (frame !== null) this._dispatch(frame);
  }

  private _dispatch(frame: ServiceFrame): void {
    switch (frame.type) {
      case 'history':
        return this._onHistory(frame);
      case 'message':
        return this._onMessage(frame);
      case 'delete':
        return this._onDelete(frame);
      case 'count':
        return this._onCount(frame);
      case 'delivered':
        return this._onDelivered(frame);
      case 'pong':
        // Its arrival is what counts: the channel has seen the link carry a frame.
        return;
      case 'error':
        return this._onRefusal(frame);
      case 'notice':
        return this._deps.inbox?.notice(frame);
      case 'read':
        return this._deps.inbox?.read(frame);
      case 'call_offer':
      case 'call_answer':
      case 'call_ice':
      case 'call_end':
      case 'call_reject':
        return this.calls.handleFrame(frame);
    }
  }

  private _onHistory(frame: HistoryFrame): void {
    const messages = frame.messages.map((item) => ChatMessage.fromJson(item));
    // The service took the user in: a later loss starts its retries from the shortest wait.
    this._channel.markAccepted();
    this._heldIds = new Set(messages.map((message) => message.id));
    // Deletions the history already shows are settled.
    for (const message of messages) if (message.isDeleted && message.id !== undefined) this._pendingDeletes.delete(message.id);
    this.setState({ _messages: messages });
    this._scrollToBottom();
    this.outgoing.onHistory(messages.flatMap((message) => (message.clientId === undefined ? [] : [message.clientId])));
    for (const message of messages) if (!message.delivered) this._confirmDelivery(message);
    if (this.mounted) this._readMarks?.shown(messages);
  }

  private _onMessage(frame: MessageFrame): void {
    const relayed = frame.message;
    const message = ChatMessage.fromJson(relayed);
    // Our own repeat is answered with the stored message: it settles the bubble, once.
    if (message.username === this.user.username) this.outgoing.onRelayed(message.clientId);
    if (this._heldIds.has(message.id)) return;
    this._heldIds.add(message.id);
    this.setState({ _messages: [...this.state._messages, message] });
    this._scrollToBottom();
    this._confirmDelivery(message);
    if (this.mounted) this._readMarks?.shown([message]);
    // Blocking exists to stop a sender reaching the user: their messages are held, never announced.
    if (message.username !== this.user.username && this.state._blockedUsers.includes(message.username)) return;
    const title = optionalText(relayed.username) ?? optionalText(relayed.sender) ?? 'New Message';
    const body = optionalText(relayed.text) ?? optionalText(relayed.message) ?? optionalText(relayed.content) ?? 'Sent a message';
    this._deps.notify(title, body);
  }

  private _onDelete(frame: DeleteFrame): void {
    // Ids are compared by their text form: the number 7 deletes the message "7".
    const id = jsonText(frame.id);
    this._pendingDeletes.delete(id);
    this._markDeleted(id);
  }

  /**
   * A send the service would not carry out. A refused "call_offer" is the call
   * logic's, a refused voice note the voice messages'; a typed message or a
   * deletion is this screen's. Any other refusal changes nothing.
   */
  private _onRefusal(refusal: ErrorFrame): void {
    switch (refusal.refused) {
      case 'call_offer':
        return this.calls._handleCallRefused(refusal);
      case 'message':
        // Its bubble says "Not sent" (or it goes again by itself after a "too fast").
        this.outgoing.onRefused(refusal);
        return;
      case 'delete': {
        const id = optionalText(refusal.id);
        // A refusal of no deletion this screen waits for (a repeat, one already settled) has nothing to say.
        if (id !== undefined && this._restoreRefusedDelete(id)) this._showMsg(deleteRefusalText(refusal.code));
        return;
      }
    }
  }

  /**
   * The message comes back exactly as it was before it was marked deleted.
   * False when no deletion of that id was waiting to be settled.
   */
  private _restoreRefusedDelete(id: string): boolean {
    const original = this._pendingDeletes.get(id);
    if (original === undefined) return false;
    this._pendingDeletes.delete(id);
    const messages = this.state._messages;
    const index = messages.findIndex((message) => message.id === id);
    // A history since then already shows it as the service holds it.
    if (index < 0 || !messages[index]!.isDeleted) return true;
    const next = [...messages];
    next[index] = original;
    this.setState({ _messages: next });
    return true;
  }

  /**
   * In a private room, tells the partner's device that their message is on
   * this one; never for a blocked partner, who must not learn they are read.
   */
  private _confirmDelivery(message: ChatMessage): void {
    if (!this._isDM || message.id === undefined || message.username === this.user.username) return;
    if (message.username !== this.recipient || this.state._blockedUsers.includes(message.username)) return;
    try {
      this.send({ type: 'delivered', id: message.id });
    } catch {
      // The next history has it again.
    }
  }

  /** The partner's device has one of the user's messages: a second tick. */
  private _onDelivered(frame: DeliveredFrame): void {
    if (!this._isDM || frame.username === this.user.username) return;
    const id = jsonText(frame.id);
    const messages = this.state._messages;
    const index = messages.findIndex((message) => message.id === id && message.username === this.user.username);
    if (index < 0 || messages[index]!.delivered) return;
    const next = [...messages];
    next[index] = messages[index]!.copyWithDelivered();
    this.setState({ _messages: next });
  }

  private _onCount(frame: CountFrame): void {
    this.setState({ _onlineCount: frame.count });
  }

  private _markDeleted(id: string): void {
    const messages = this.state._messages;
    const index = messages.findIndex((message) => message.id === id);
    if (index < 0) return;
    const next = [...messages];
    next[index] = messages[index]!.copyWithDeleted();
    this.setState({ _messages: next });
    // A deleted voice note's playback copy has no further use.
    void this.voice?._forgetPlayback(id);
  }

  /** The view scrolls the list to its end after the next frame, when the list is shown. */
  _scrollToBottom(): void {
    this.setState({ scrollRequests: this.state.scrollRequests + 1 });
  }

  setDraft(text: string): void {
    this.setState({ draft: text });
  }

  /**
   * Sends the typed text: its bubble shows at once, pending, whether the link
   * is up or not; it is kept on the device and goes out when the room is ready.
   */
  _sendMessage(): void {
    const text = this.state.draft.trim();
    if (text === '') return;
    if (this._isDM && this.state._isRecipientBlocked) {
      this._showMsg(MSG_BLOCKED_CHAT, { untrueWhen: () => !this.state._isRecipientBlocked });
      return;
    }
    // The service would refuse it; held here, the text stays in the field however long it is.
    if (text.length > MAX_TEXT_LENGTH) {
      this._showMsg(MSG_NOT_SENT_TOO_LONG);
      return;
    }
    this.setState({ draft: '' });
    this.outgoing.write(text);
    this._scrollToBottom();
  }

  /** Deletes one of the user's own messages, marking it at once when the frame could be handed over. */
  _deleteMessage(message: ChatMessage): void {
    const { id } = message;
    if (id === undefined) return;
    try {
      this.send({ type: 'delete', id, username: this.user.username });
    } catch {
      return;
    }
    const held = this.state._messages.find((candidate) => candidate.id === id);
    if (held !== undefined && !held.isDeleted) this._pendingDeletes.set(id, held);
    this._markDeleted(id);
  }
}
