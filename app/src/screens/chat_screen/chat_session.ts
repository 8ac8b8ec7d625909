import {
  CLOSE,
  decodeServiceFrame,
  encodeFrame,
  MAX_TEXT_LENGTH,
  type ClientFrame,
  type ClientMessageFrame,
  type CountFrame,
  type DeleteFrame,
  type ErrorFrame,
  type HistoryFrame,
  type MessageFrame,
  type OutgoingCallFrame,
  type ServiceFrame,
} from '@vistaplay/protocol';

import { messagesOf, type ShowMsg } from '@/components/snack_bar_queue';
import { jsonText, optionalText } from '@/lib/json';
import { ScreenState } from '@/lib/screen_state';
import { realTimers, type Timers } from '@/lib/timers';
import type { WebSocketFactory } from '@/lib/web_socket';
import { ChatMessage } from '@/models/chat_message';
import type { AppUser } from '@/models/user';
import { isOfflineState, type NetworkState } from '@/platform/network_state/types';

import type { BlockList } from './blocking';
import { ChatChannel, type ChannelPhase } from '@/services/chat/chat_channel';
import { roomAddress, roomFor } from '@/services/chat/chat_room';
import type { InboxFeed } from '@/services/chat/chat_inbox';
import { CALL_SIGNAL_HOLD, HeldFrames } from '@/services/chat/held_frames';

import { withoutCalls, type CallHandler, type CallHandlerFactory } from './calls/call_handler';
import type { ChatNavigator } from './chat_navigator';
import type { ChatSessionHost } from './chat_session_host';
import { MessageOptionsMenu, type OptionsSheet } from './message_options_menu';
import { ReadMarks } from './read_marks';
import { deleteRefusalText, messageRefusalText, MSG_NOT_SENT_TOO_LONG } from './refusal_texts';
import { SessionBlocking, type BlockingFields } from './session_blocking';
import type { VoiceMessages } from './voice/voice_messages';

export const HEARTBEAT_MS = 25_000;

export const MSG_DISCONNECTED = '⚠️ Chat disconnected. Please wait...';
export const MSG_BLOCKED_CHAT = '🚫 You blocked this user. Unblock to chat.';
export const MSG_ROOM_NOT_FOUND = '⚠️ This chat cannot be opened.';

export interface ChatState extends BlockingFields {
  /** Every message held, in display order, blocked senders included. */
  _messages: readonly ChatMessage[];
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
  /** Call frames handed over while the socket is being replaced; they go out on the next one. */
  private readonly _heldSignals: HeldFrames;
  private _networkSubscription: (() => void) | null = null;
  /** The ids of `_messages` (undefined for those without one), so a long room checks a repeat at once. */
  private _heldIds = new Set<string | undefined>();
  private _visibleCache: { messages: readonly ChatMessage[]; blocked: readonly string[]; visible: readonly ChatMessage[] } | null = null;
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
        timers: this._timers,
        random: _deps.random,
      },
      {
        onOpen: () => {
          this.setState({ _isConnected: true });
          this._sendHeldSignals();
        },
        onText: (text) => this._onFrame(text),
        onDown: (retrying, closeCode) => {
          if (this.mounted) {
            this.setState({ _isConnected: false });
            // The status line says "Reconnecting..." as for any loss; this says why it will not.
            if (closeCode === CLOSE.roomNotFound) this._showMsg(MSG_ROOM_NOT_FOUND);
          }
          this._onSignallingDown(retrying);
        },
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

  /** The private chat lists everything; the community room hides blocked senders. */
  get _visibleMessages(): readonly ChatMessage[] {
    const { _messages: messages, _blockedUsers: blocked } = this.state;
    if (this._isDM || blocked.length === 0) return messages;
    const cache = this._visibleCache;
    if (cache !== null && cache.messages === messages && cache.blocked === blocked) return cache.visible;
    const hidden = new Set(blocked);
    const visible = messages.filter((message) => !hidden.has(message.username));
    this._visibleCache = { messages, blocked, visible };
    return visible;
  }

  override rebuild(): void {
    super.rebuild();
  }

  /** Hands one frame to the connection; throws ChatChannelClosedError when none can take it. */
  send(frame: ClientFrame): void {
    this._channel.send(encodeFrame(frame));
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
    this.voice?._onConnectionLost();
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
  }

  protected override onDispose(): void {
    if (this._heartbeatTimer !== null) this._timers.clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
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

  _startHeartbeat(): void {
    this._heartbeatTimer = this._timers.setInterval(() => {
      if (!this.state._isConnected) return;
      try {
        this.send({ type: 'ping' });
      } catch {
        // The next tick tries again.
      }
    }, HEARTBEAT_MS);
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
    this.voice?._onHistory(messages);
    if (this.mounted) this._readMarks?.shown(messages);
  }

  private _onMessage(frame: MessageFrame): void {
    const relayed = frame.message;
    const message = ChatMessage.fromJson(relayed);
    if (this._heldIds.has(message.id)) return;
    this._heldIds.add(message.id);
    this.setState({ _messages: [...this.state._messages, message] });
    this._scrollToBottom();
    this.voice?._onMessageRelayed(message);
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
        if (refusal.messageType === 'audio') return this.voice?._onNoteRefused(refusal.code);
        // The text is back for another try, unless something new was typed meanwhile.
        if (refusal.text === undefined) return;
        if (this.state.draft.trim() === '') this.setState({ draft: refusal.text });
        return this._showMsg(messageRefusalText(refusal.code));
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

  /** Sends the typed text; the message appears when the service relays it back. */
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
    if (!this.state._isConnected) {
      this._showMsg(MSG_DISCONNECTED);
      return;
    }
    const frame: ClientMessageFrame = {
      type: 'message',
      username: this.user.username,
      text,
      avatar: this.user.profilePic ?? '',
      messageType: 'text',
      ...(this.recipient === undefined ? {} : { recipient: this.recipient }),
    };
    try {
      this.send(frame);
    } catch {
      this._showMsg(MSG_DISCONNECTED);
      return;
    }
    this.setState({ draft: '' });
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
