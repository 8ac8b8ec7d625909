import type { ChatSettings } from '../config.js';
import type { ChatInboxRepo, ChatMessagesRepo } from '../db/repos.js';
import { MemoryAttemptLog } from '../limits/attempt_log.js';
import type { SharedLimits } from '../scale/shared_state.js';
import { CallRouter } from './call_router.js';
import type { ChatConnection, ChatConnectionDeps } from './chat_connection.js';
import { CountBroadcaster } from './count_broadcaster.js';
import { FrameBatcher } from './frame_batcher.js';
import { InboxEvents } from './inbox_events.js';
import { JoinLimiter } from './join_limiter.js';
import type { RoomHub } from './room_hub.js';
import { RoomHistory } from './room_history.js';
import type { UpgradeGate } from './upgrade_gate.js';
import type { UserRelay } from './user_relay.js';
import { wallClock } from './wall_clock.js';

const JOIN_WINDOW_MS = 60_000;
const HISTORIES_KEPT = 4;

export interface ConnectionDepsOptions {
  readonly settings: ChatSettings;
  readonly auth: Pick<ChatConnectionDeps, 'userForToken' | 'sessionOf'>;
  readonly messages: ChatMessagesRepo;
  readonly inbox: ChatInboxRepo;
  readonly hub: RoomHub;
  readonly users: UserRelay;
  /** Where joins are counted; shared by the processes that share the hub. */
  readonly limits: SharedLimits;
  readonly now: () => number;
  readonly onError: (error: unknown) => void;
  readonly upgrades: Pick<UpgradeGate, 'authenticated'>;
  /** This process's open sockets: calls reach a user's own through it, and a closed socket leaves it. */
  readonly connections: Set<ChatConnection>;
}

/** What every socket of this process shares: the histories, the join limits, the call router, the counts. */
export function chatConnectionDeps({
  settings,
  auth,
  messages,
  inbox,
  hub,
  users,
  limits,
  now,
  onError,
  upgrades,
  connections,
}: ConnectionDepsOptions): ChatConnectionDeps {
  return {
    settings,
    userForToken: auth.userForToken,
    sessionOf: auth.sessionOf,
    messages,
    hub,
    history: new RoomHistory({
      messages,
      hub,
      limit: settings.historyLimit,
      maxBytes: settings.historyMaxBytes,
      // The busiest few rooms' histories; a room past them is read again on its next join.
      keepBytes: HISTORIES_KEPT * settings.historyMaxBytes,
      retentionMs: settings.retentionMs,
      now,
    }),
    joins: new JoinLimiter(limits.attemptLog(JOIN_WINDOW_MS, now), new MemoryAttemptLog(JOIN_WINDOW_MS, now), {
      perUser: settings.joinsPerUserPerMinute,
      perAddress: settings.joinsPerAddressPerMinute,
    }),
    calls: new CallRouter(hub, {
      graceMs: settings.callGraceMs,
      clock: wallClock,
      budget: limits.byteBudget('call', settings.callBytesPerMinute, now),
      localParties: (username) => [...connections].filter((connection) => connection.username === username),
      onError,
    }),
    largeFrames: limits.byteBudget('large-frames', settings.userLargeFrameBytesPerMinute, now),
    counts: new CountBroadcaster(hub, settings.countIntervalMs, onError),
    inbox: new InboxEvents(inbox, users, now),
    batcher: new FrameBatcher(),
    now,
    onError,
    upgrades,
    forget: (connection) => connections.delete(connection),
  };
}
