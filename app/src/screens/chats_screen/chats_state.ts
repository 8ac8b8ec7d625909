import { ScreenState } from '@/lib/screen_state';
import type { ChatInbox } from '@/services/chat/chat_inbox';
import type { InboxRoom } from '@/services/chat/inbox_client';

export interface ChatsFields {
  /** Private chats with partners not blocked, newest message first. */
  rows: readonly InboxRoom[];
  /** The first reading is under way and nothing is known yet. */
  loading: boolean;
}

export interface ChatsDeps {
  inbox: Pick<ChatInbox, 'subscribe' | 'getSnapshot' | 'refresh'>;
  /** Opens the private chat with `partner`, over this screen. */
  openPrivateChat(partner: string): void;
}

/** The Chats screen: the inbox as the service lists it, badges moved by notices and read marks. */
export class ChatsScreenState extends ScreenState<ChatsFields> {
  private _stop: (() => void) | null = null;

  constructor(private readonly _deps: ChatsDeps) {
    super({ rows: visibleRows(_deps.inbox), loading: _deps.inbox.getSnapshot().rooms.length === 0 });
  }

  protected override onStart(): void {
    this._stop = this._deps.inbox.subscribe(() => this.setState({ rows: visibleRows(this._deps.inbox) }));
    void this._deps.inbox.refresh().finally(() => {
      if (this.mounted) this.setState({ loading: false, rows: visibleRows(this._deps.inbox) });
    });
  }

  protected override onDispose(): void {
    this._stop?.();
    this._stop = null;
  }

  open(row: InboxRoom): void {
    this._deps.openPrivateChat(row.partner);
  }
}

/** Blocked partners are left out, as the blocked list decides on this device. */
function visibleRows(inbox: ChatsDeps['inbox']): readonly InboxRoom[] {
  const { rooms, blocked } = inbox.getSnapshot();
  return rooms.filter((room) => !blocked.includes(room.partner));
}

/** A message's time as a list shows it: the time of day today, else the date. */
export function shortTime(at: number, now: number): string {
  const date = new Date(at);
  const today = new Date(now);
  const sameDay = date.toDateString() === today.toDateString();
  const pad = (value: number) => String(value).padStart(2, '0');
  return sameDay
    ? `${pad(date.getHours())}:${pad(date.getMinutes())}`
    : `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}
