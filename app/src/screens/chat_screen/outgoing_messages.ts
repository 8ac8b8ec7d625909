import { encodeBase64 } from '@/lib/base64';
import { CLOSE, type ClientMessageFrame, type ErrorFrame } from '@vistaplay/protocol';

import type { ShowMsg } from '@/components/snack_bar_queue';
import type { Timers } from '@/lib/timers';
import { ChatMessage, type OutgoingState } from '@/models/chat_message';
import type { AppUser } from '@/models/user';
import { textBytes, type ChatOutbox, type OutboxEntry } from '@/services/chat/chat_outbox';

import { messageRefusalText, MSG_NOT_SENT } from './refusal_texts';

/** A message unsent this long is shown "Not sent": the user decides whether it still matters. */
export const UNSENT_GIVE_UP_MS = 24 * 60 * 60 * 1000;
/** A refusal that will pass later ("too fast", "not stored") is sent again after this wait. */
export const REFUSED_RETRY_MS = 3_000;

export const MSG_OUTBOX_FULL = '🚫 Not sent: too many messages are waiting to go out. The oldest was dropped.';
const MSG_NOT_SENT_VOICE = '🚫 Voice message not sent. Tap it to try again.';

/** Refusals that say "later", not "never". */
const PASSING_REFUSALS = new Set(['rate_limited', 'not_stored']);

/** A voice note just recorded: its file stays until the service has it or the user discards it. */
export interface RecordedNote {
  readonly path: string;
  readonly audioData: string;
  readonly seconds: number;
  readonly bytes: number;
}

interface Outgoing {
  entry: OutboxEntry;
  /** A voice note's recording, read from its file; null when the file is gone. */
  audioData: string | null;
  state: OutgoingState;
}

export interface OutgoingStore {
  /** The bubbles of the messages not stored yet, in the order written. */
  write(outgoing: readonly ChatMessage[]): void;
  isShown(): boolean;
}

export interface OutgoingDeps {
  readonly room: string;
  readonly user: AppUser;
  readonly recipient: string | undefined;
  readonly outbox: ChatOutbox;
  /** Reads a voice note's recording kept from an earlier screen. */
  readFile(path: string): Promise<Uint8Array>;
  /** Puts one frame on the socket; throws when none can take it. */
  send(frame: ClientMessageFrame): void;
  readonly showMsg: ShowMsg;
  readonly timers: Timers;
  now(): number;
  newClientId(): string;
  /** Words for a voice note the service refused for good. */
  voiceRefusalText(code: string): string;
}

/**
 * The user's messages from the moment they are written until the service has
 * stored them: shown at once, kept in the device's outbox, sent in the order
 * written whenever the room's session is accepted (after its history), and
 * settled when the service relays them back by their client id or the history
 * already holds them. The service stores a client id once, so sending again
 * after a lost link never posts twice.
 */
export class OutgoingMessages {
  private _items: Outgoing[] = [];
  /** Client ids sent on the current socket whose answer has not come yet. */
  private readonly _sentOn = new Set<string>();
  /** Client ids the service is known to hold (the last history and relays since). */
  private _stored = new Set<string>();
  /** Refused for now: nothing after it goes out until its wait is over, so the order holds. */
  private _waiting: string | null = null;
  private _retryTimer: unknown = null;
  private _ready = false;
  /** Until the outbox has been read, nothing goes out: what earlier screens left goes first. */
  private _restored = false;
  private _disposed = false;

  constructor(
    private readonly _store: OutgoingStore,
    private readonly _deps: OutgoingDeps,
  ) {}

  /** True while a message waits for the service: the link is watched more closely. */
  get hasUnsettled(): boolean {
    return this._items.some((item) => item.state === 'sending');
  }

  /** For tests and diagnostics: a message refused for now waits out its pause. */
  get waitingToRetry(): boolean {
    return this._waiting !== null;
  }

  /** Takes what earlier screens of this room left in the outbox. */
  async restore(): Promise<void> {
    let entries: OutboxEntry[];
    try {
      entries = await this._deps.outbox.list(this._deps.room);
    } catch {
      entries = [];
    }
    const restored: Outgoing[] = [];
    for (const entry of entries) {
      if (this._disposed) return;
      if (this._items.some((item) => item.entry.clientId === entry.clientId)) continue;
      let audioData: string | null = null;
      if (entry.audioPath !== undefined) {
        try {
          audioData = encodeBase64(await this._deps.readFile(entry.audioPath));
        } catch {
          audioData = null;
        }
      }
      const state: OutgoingState = entry.notSent || (entry.messageType === 'audio' && audioData === null) ? 'notSent' : 'sending';
      restored.push({ entry, audioData, state });
    }
    if (this._disposed) return;
    this._restored = true;
    // Written on this screen before the store answered: those come after.
    this._items = [...restored, ...this._items];
    const settled = this._items.filter((item) => this._stored.has(item.entry.clientId)).map((item) => item.entry.clientId);
    this._forget(settled);
    this._giveUpOld();
    this._publish();
    this._flush();
  }

  /** A typed message: shown and kept at once, sent when the room is ready. */
  write(text: string): void {
    this._add({ messageType: 'text', text, bytes: textBytes(text) }, null);
  }

  /** A recorded voice note, with its file. */
  writeVoice(note: RecordedNote, text: string): void {
    this._add({ messageType: 'audio', text, audioPath: note.path, audioSeconds: note.seconds, bytes: note.bytes }, note.audioData);
  }

  /** The room's history on a socket just accepted: what it holds is settled, the rest goes out in order. */
  onHistory(clientIds: readonly string[]): void {
    this._stored = new Set(clientIds);
    this._forget(this._items.filter((item) => this._stored.has(item.entry.clientId)).map((item) => item.entry.clientId));
    this._ready = true;
    this._publish();
    this._flush();
  }

  /**
   * The socket was lost: what went out on it is sent again after the next
   * history, unless that holds it. One the service closed as too large would
   * only close the next socket too: the largest in flight is not sent.
   */
  onDown(closeCode: number | null): void {
    this._ready = false;
    if (closeCode === CLOSE.tooBig) {
      const inFlight = this._items.filter((item) => this._sentOn.has(item.entry.clientId));
      const largest = inFlight.reduce<Outgoing | null>(
        (found, item) => (found === null || item.entry.bytes > found.entry.bytes ? item : found),
        null,
      );
      if (largest !== null) {
        this._markNotSent(largest);
        this._deps.showMsg(largest.entry.messageType === 'audio' ? this._deps.voiceRefusalText('too_large') : MSG_NOT_SENT);
      }
    }
    this._sentOn.clear();
  }

  /** A message the service relayed: when it is one of ours, it is settled. */
  onRelayed(clientId: string | undefined): void {
    if (clientId === undefined) return;
    this._stored.add(clientId);
    if (!this._items.some((item) => item.entry.clientId === clientId)) return;
    this._forget([clientId]);
    this._publish();
  }

  /**
   * A refused message: the oldest of ours in flight of that kind (and text).
   * False when none is; the refusal is then not this unit's.
   */
  onRefused(refusal: ErrorFrame): boolean {
    const item = this._items.find(
      (candidate) =>
        this._sentOn.has(candidate.entry.clientId) &&
        candidate.entry.messageType === (refusal.messageType ?? 'text') &&
        (refusal.messageType === 'audio' || refusal.text === undefined || candidate.entry.text === refusal.text),
    );
    if (item === undefined) return false;
    const { clientId } = item.entry;
    this._sentOn.delete(clientId);
    if (PASSING_REFUSALS.has(refusal.code)) {
      this._waitAndRetry(clientId);
      return true;
    }
    this._markNotSent(item);
    this._deps.showMsg(item.entry.messageType === 'audio' ? this._deps.voiceRefusalText(refusal.code) : messageRefusalText(refusal.code));
    this._flush();
    return true;
  }

  /** The bubble's "Retry": sent again as if just written (same id, so never twice). */
  retry(clientId: string): void {
    const item = this._items.find((candidate) => candidate.entry.clientId === clientId);
    if (item === undefined || item.state !== 'notSent') return;
    if (item.entry.messageType === 'audio' && item.audioData === null) {
      this._deps.showMsg(MSG_NOT_SENT_VOICE);
      return;
    }
    const writtenAt = this._deps.now();
    item.entry = { ...item.entry, notSent: false, writtenAt };
    item.state = 'sending';
    // Behind what is waiting already: it is the newest message now.
    this._items = [...this._items.filter((candidate) => candidate !== item), item];
    void this._deps.outbox.update(this._deps.room, clientId, { notSent: false, writtenAt }).catch(() => undefined);
    this._publish();
    this._flush();
  }

  /** The bubble's "Delete": the message and its recording are gone from the device. */
  discard(clientId: string): void {
    if (!this._items.some((item) => item.entry.clientId === clientId)) return;
    this._forget([clientId]);
    this._publish();
  }

  /** Messages unsent for a day stop waiting; called by the session's clock. */
  checkAge(): void {
    if (this._giveUpOld()) this._publish();
  }

  dispose(): void {
    this._disposed = true;
    if (this._retryTimer !== null) this._deps.timers.clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _add(fields: Pick<OutboxEntry, 'messageType' | 'text' | 'bytes' | 'audioPath' | 'audioSeconds'>, audioData: string | null): void {
    const entry: OutboxEntry = {
      room: this._deps.room,
      clientId: this._deps.newClientId(),
      ...fields,
      writtenAt: this._deps.now(),
      notSent: false,
    };
    this._items = [...this._items, { entry, audioData, state: 'sending' }];
    this._publish();
    void this._deps.outbox.add(entry).then(
      (dropped) => this._onDropped(dropped),
      () => undefined,
    );
    this._flush();
  }

  /** The room's outbox was over its bounds: its oldest messages are refused, with a word. */
  private _onDropped(dropped: readonly OutboxEntry[]): void {
    if (dropped.length === 0 || this._disposed) return;
    const gone = new Set(dropped.map((entry) => entry.clientId));
    this._items = this._items.filter((item) => !gone.has(item.entry.clientId));
    if (!this._store.isShown()) return;
    this._publish();
    this._deps.showMsg(MSG_OUTBOX_FULL);
  }

  /** Sends, in order, what has not gone out on this socket; stops at a message waiting out a refusal. */
  private _flush(): void {
    if (!this._ready || !this._restored || this._disposed) return;
    for (const item of this._items) {
      const { clientId } = item.entry;
      if (item.state !== 'sending' || this._sentOn.has(clientId)) continue;
      if (this._waiting === clientId) return;
      try {
        this._deps.send(this._frame(item));
      } catch {
        // The socket is going; the next history decides.
        return;
      }
      this._sentOn.add(clientId);
    }
  }

  private _waitAndRetry(clientId: string): void {
    this._waiting = clientId;
    if (this._retryTimer !== null) this._deps.timers.clearTimeout(this._retryTimer);
    this._retryTimer = this._deps.timers.setTimeout(() => {
      this._retryTimer = null;
      this._waiting = null;
      this._flush();
    }, REFUSED_RETRY_MS);
  }

  private _markNotSent(item: Outgoing): void {
    item.state = 'notSent';
    item.entry = { ...item.entry, notSent: true };
    void this._deps.outbox.update(this._deps.room, item.entry.clientId, { notSent: true }).catch(() => undefined);
    this._publish();
  }

  /** True when anything changed. */
  private _giveUpOld(): boolean {
    const oldest = this._deps.now() - UNSENT_GIVE_UP_MS;
    let changed = false;
    for (const item of this._items) {
      if (item.state !== 'sending' || this._sentOn.has(item.entry.clientId) || item.entry.writtenAt >= oldest) continue;
      item.state = 'notSent';
      item.entry = { ...item.entry, notSent: true };
      void this._deps.outbox.update(this._deps.room, item.entry.clientId, { notSent: true }).catch(() => undefined);
      changed = true;
    }
    return changed;
  }

  private _forget(clientIds: readonly string[]): void {
    if (clientIds.length === 0) return;
    const gone = new Set(clientIds);
    this._items = this._items.filter((item) => !gone.has(item.entry.clientId));
    for (const clientId of clientIds) this._sentOn.delete(clientId);
    if (this._waiting !== null && gone.has(this._waiting)) this._waiting = null;
    void this._deps.outbox.remove(this._deps.room, clientIds).catch(() => undefined);
  }

  private _publish(): void {
    if (this._disposed || !this._store.isShown()) return;
    const { user, recipient } = this._deps;
    this._store.write(
      this._items.map(({ entry, state }) =>
        ChatMessage.outgoing({
          clientId: entry.clientId,
          username: user.username,
          text: entry.text,
          avatar: user.profilePic ?? '',
          recipient,
          messageType: entry.messageType,
          audioSeconds: entry.audioSeconds,
          sendState: state,
        }),
      ),
    );
  }

  /** The "message" frame, members in their wire order, the client id last. */
  private _frame({ entry, audioData }: Outgoing): ClientMessageFrame {
    const { user, recipient } = this._deps;
    const to = recipient === undefined ? {} : { recipient };
    if (entry.messageType === 'audio') {
      return {
        type: 'message',
        username: user.username,
        text: entry.text,
        avatar: user.profilePic ?? '',
        messageType: 'audio',
        audioData: audioData ?? '',
        ...to,
        ...(entry.audioSeconds === undefined ? {} : { audioSeconds: entry.audioSeconds }),
        clientId: entry.clientId,
      };
    }
    return {
      type: 'message',
      username: user.username,
      text: entry.text,
      avatar: user.profilePic ?? '',
      messageType: 'text',
      ...to,
      clientId: entry.clientId,
    };
  }
}
