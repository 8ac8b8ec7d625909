import type { VoiceNoteForm } from '@vistaplay/protocol';

import { ServerError } from '../server_error.js';

/**
 * The storage the services use, as small async interfaces per aggregate.
 * Routes see only these; which database answers them is decided once, in
 * the store that app.ts opens.
 */

export interface UserRecord {
  readonly id: number;
  readonly email: string;
  readonly username: string;
  readonly passwordHash: string;
  readonly role: string;
  readonly profilePic: string | null;
  readonly creatorId: number | null;
  readonly createdAt: number;
}

export interface NewUser {
  readonly email: string;
  readonly username: string;
  readonly passwordHash: string;
  readonly createdAt: number;
}

/** Which unique column a new user collides with. */
export type UserConflict = 'email' | 'username';

export class UserConflictError extends ServerError {
  constructor(readonly field: UserConflict) {
    super(`user ${field} already exists`);
  }
}

export interface UsersRepo {
  /** `email` must already be in its stored (normalised) form. */
  findByEmail(email: string): Promise<UserRecord | null>;
  findByUsername(username: string): Promise<UserRecord | null>;
  findById(id: number): Promise<UserRecord | null>;
  /** Rejects with UserConflictError when the e-mail or user name is taken, even by a concurrent insert. */
  insert(user: NewUser): Promise<UserRecord>;
  /**
   * Links the account to a creator, only if it has none yet; resolves with
   * whether this call set it (false: unknown user, or already linked).
   */
  linkCreator(userId: number, creatorId: number): Promise<boolean>;
}

export interface SessionRecord {
  readonly userId: number;
  readonly expiresAt: number;
}

/** Sessions are keyed by the SHA-256 of their token; the token itself is never stored. */
export interface SessionsRepo {
  insert(tokenHash: string, userId: number, createdAt: number, expiresAt: number): Promise<void>;
  find(tokenHash: string): Promise<SessionRecord | null>;
  delete(tokenHash: string): Promise<void>;
  /** Removes every session that ended at or before `now`; resolves with how many. */
  deleteExpired(now: number): Promise<number>;
}

export interface MovieRecord {
  readonly id: number;
  readonly title: string;
  readonly category: string;
  readonly posterUrl: string | null;
  readonly videoUrl: string;
  readonly description: string;
  readonly approved: number;
  readonly creatorId: number | null;
  readonly likes: number;
}

export interface UpsertResult {
  readonly added: number;
  readonly updated: number;
}

export interface MoviesRepo {
  /** Every film, approved or not, by id. */
  list(): Promise<MovieRecord[]>;
  count(): Promise<number>;
  /** Inserts or replaces films by id, all or nothing. */
  upsertMany(movies: readonly MovieRecord[], now: number): Promise<UpsertResult>;
  /**
   * A number that moves, in every process sharing the store, whenever what /movies lists may have
   * changed: each write to the films moves it by itself.
   */
  catalogueVersion(): Promise<number>;
  /** Moves the catalogue version for a change kept outside the films themselves (counts read from elsewhere, say). */
  catalogueChanged(): Promise<void>;
}

/**
 * A creator receives tips. Its id is text: decimal for film creators and
 * registered accounts, or a name such as "live-streamer".
 */
export interface CreatorRecord {
  readonly id: string;
  readonly payout: PayoutDetails | null;
  readonly tipCount: number;
  /** Sum of the tips received, in naira. */
  readonly tipTotal: number;
  readonly createdAt: number;
  readonly updatedAt: number;
}

/** Where a registered creator's tips are paid; seeded creators have none. */
export interface PayoutDetails {
  readonly name: string;
  readonly email: string;
  readonly bankCode: string;
  /** The account number as sealed by the tips service: the store never sees it in clear. */
  readonly sealedAccountNumber: string;
}

export interface TipRecord {
  readonly id: number;
  readonly creatorId: string;
  readonly amount: number;
  readonly createdAt: number;
}

/**
 * A tip that may be sent again (the app resends one it could not confirm):
 * the same key for the same creator, recorded at or after `since`, is the same tip.
 */
export interface TipResend {
  readonly key: string;
  readonly since: number;
}

/** Creators and the tips they receive, one aggregate: a tip and its creator's totals change together. */
export interface CreatorsRepo {
  findById(id: string): Promise<CreatorRecord | null>;
  /** Adds creators without payout details for the ids that are missing; resolves with how many were added. */
  ensureExist(ids: readonly string[], now: number): Promise<number>;
  /** A new creator whose decimal id is above every decimal creator id the store knows, films' included. */
  create(payout: PayoutDetails, now: number): Promise<CreatorRecord>;
  /** Sets the payout details of a creator, adding it when missing. */
  savePayout(id: string, payout: PayoutDetails, now: number): Promise<CreatorRecord>;
  /** Removes a creator that has received no tips; resolves with whether one was removed. */
  removeUntipped(id: string): Promise<boolean>;
  /**
   * Records a tip and adds it to its creator's totals; null when there is no
   * such creator. A decimal id that a film carries counts as a creator (added now).
   * With `resend`, a tip already recorded under its key is returned as it was, counted once.
   */
  addTip(creatorId: string, amount: number, createdAt: number, resend?: TipResend): Promise<TipRecord | null>;
  /** The creator's newest tips first (ties: the later recorded first), at most `limit`. */
  recentTips(creatorId: string, limit: number): Promise<TipRecord[]>;
}

/** One chat message as stored; a deleted one keeps its place but no content. */
export interface ChatMessageRecord {
  readonly id: number;
  readonly room: string;
  readonly userId: number;
  readonly username: string;
  readonly text: string;
  readonly avatar: string;
  readonly recipient: string | null;
  readonly messageType: string;
  readonly audioData: string | null;
  /** A voice note's length in whole seconds, when its sender gave it. */
  readonly audioSeconds: number | null;
  /** A voice note's recording, in bytes (its Base64 decoded). */
  readonly audioBytes: number | null;
  /** Bytes of the message as relayed with its recording; an inline history is bounded by their sum. */
  readonly sizeBytes: number;
  /** Bytes of the message as relayed with a voice note as a reference; a history of references is bounded by their sum. */
  readonly referenceSizeBytes: number;
  readonly createdAt: number;
  readonly deletedAt: number | null;
  /** The sender's own id for it, unique per room and sender; null when the sender gave none. */
  readonly clientId: string | null;
  /** When the other member of a private room said it reached their device; null until then. */
  readonly deliveredAt: number | null;
}

export type NewChatMessage = Omit<ChatMessageRecord, 'id' | 'deletedAt' | 'clientId' | 'deliveredAt'> & {
  readonly clientId?: string | null;
};

/**
 * A message as an insert leaves it: stored now, or (`repeat`) the one its sender already stored in
 * the room under the same clientId, as it is stored, the new one dropped.
 */
export type StoredChatMessage = ChatMessageRecord & { readonly repeat: boolean };

/** A stored voice note's recording, with the room it was sent in (who may hear it). */
export interface ChatAudio {
  readonly room: string;
  readonly audioData: string;
}

/** What a deletion request came to. */
export type ChatDeleteOutcome = 'deleted' | 'already_deleted' | 'not_found' | 'not_author';

/** What one account may have stored of voice notes: at most `maxBytes` since `since`, the new one included. */
export interface VoiceBudget {
  readonly since: number;
  readonly maxBytes: number;
}

/** Which of a room's messages a history takes. */
export interface HistoryWindow {
  readonly limit: number;
  readonly maxBytes: number;
  /** The oldest creation time taken (older messages are past their keep); 0 when absent. */
  readonly since?: number;
  /** The form voice notes are sent in, which sets the size each message counts at; inline when absent. */
  readonly form?: VoiceNoteForm;
}

/** How much one pruning statement removes at most: a few voice notes, or many texts. */
export interface PruneBatch {
  readonly rows: number;
  readonly bytes: number;
}

export interface ChatMessagesRepo {
  /**
   * Stores a message and gives it its id (increasing in the order messages are stored). A message
   * whose clientId its sender already stored in the room is not stored again: the stored one comes
   * back as a repeat. Decided by the database's unique index, so it holds for sends racing in from
   * several sockets or processes.
   */
  insert(message: NewChatMessage): Promise<StoredChatMessage>;
  /**
   * Stores a voice note as `insert` does, unless it would take its sender's voice notes past the
   * budget: every note stored since `budget.since`, deleted ones included, counted at the size it
   * was stored with. Checked and stored in one step, so notes racing in from other sockets or
   * processes cannot overshoot it together. A repeat (as for `insert`) is found first and costs
   * nothing of the budget.
   */
  insertVoiceNote(message: NewChatMessage, budget: VoiceBudget): Promise<StoredChatMessage | 'over_budget'>;
  /**
   * The room's latest messages, oldest first: at most `window.limit` of them, only as many of the
   * newest as fit in `window.maxBytes` together, each counted at its size in `window.form`, and none
   * stored before `window.since` (those are past their keep). In the "reference" form voice notes
   * come without their recordings (audioData null), which are never read.
   */
  latest(room: string, window: HistoryWindow): Promise<ChatMessageRecord[]>;
  /** The recording of a voice note that is not deleted; null for any other id. */
  audioOf(id: number): Promise<ChatAudio | null>;
  /**
   * Marks the message deleted and erases its content, when it is in `room` and was written by
   * `userId`; `sizeBytes` is the size of its deleted form (in either form of history).
   */
  markDeleted(room: string, id: number, userId: number, sizeBytes: number, now: number): Promise<ChatDeleteOutcome>;
  /**
   * Marks a message delivered, once: only one in `room`, not deleted, not written by `receiverId`,
   * and not marked already. Resolves with whether this call marked it.
   */
  markDelivered(room: string, id: number, receiverId: number, now: number): Promise<boolean>;
  /** The first room name after `room` (after none: the first of all) that holds messages; null past the last. */
  roomAfter(room: string | null): Promise<string | null>;
  /**
   * Removes the room's oldest messages beyond its newest `keep`, in one small batch: up to `batch.rows`
   * of them, and past the first no more than `batch.bytes` together; resolves with how many went.
   */
  pruneRoom(room: string, keep: number, batch: PruneBatch): Promise<number>;
  /**
   * Removes messages stored before `before`, oldest first by id (ids follow the order of storing, so
   * the oldest come first), in one batch as pruneRoom's; resolves with how many went.
   */
  pruneOlderThan(before: number, batch: PruneBatch): Promise<number>;
}

/** One private room of a user's, as their inbox lists it. */
export interface InboxRoom {
  /** The key the room's messages are stored under. */
  readonly room: string;
  /** The other person of the room (the user themself in a room of their own). */
  readonly partner: string;
  readonly partnerAvatar: string | null;
  /** The room's newest message that is not deleted. */
  readonly last: ChatMessageRecord;
  /** Messages of the partner's after the user's read mark, deleted ones not counted. */
  readonly unread: number;
}

/** Which part of an inbox a page holds: rooms whose newest message is older than `beforeId`, newest first. */
export interface InboxPage {
  readonly limit: number;
  readonly beforeId?: number;
}

/** Private rooms and how far each of their members has read them. */
export interface ChatInboxRepo {
  /** The private rooms `user` has a message in (sent or received), newest message first. */
  rooms(user: { readonly id: number; readonly username: string }, page: InboxPage): Promise<InboxRoom[]>;
  /**
   * Moves the user's read mark of the room up to `messageId` (never past the room's newest message,
   * never backwards); resolves with the mark as it then stands, or null when the room has no messages.
   */
  markRead(userId: number, room: string, messageId: number, now: number): Promise<number | null>;
}

/** A viewer's like of a film, and the film's likes. */
export interface FilmLikeState {
  /** The catalogue's figure plus the likes kept by viewers. */
  readonly likes: number;
  readonly liked: boolean;
}

export interface FilmLikesRepo {
  /** Keeps (`liked`) or takes back the viewer's like, once per viewer and film; null for a film that is not there. */
  setLiked(userId: number, movieId: number, liked: boolean, now: number): Promise<FilmLikeState | null>;
  /** Null for a film that is not there. */
  stateFor(userId: number, movieId: number): Promise<FilmLikeState | null>;
  /** Likes kept by viewers, per film that has any. */
  keptCounts(): Promise<ReadonlyMap<number, number>>;
}

/** Everything the server stores, opened once per process. */
export interface Repos {
  readonly users: UsersRepo;
  readonly sessions: SessionsRepo;
  readonly movies: MoviesRepo;
  readonly creators: CreatorsRepo;
  readonly chatMessages: ChatMessagesRepo;
  readonly chatInbox: ChatInboxRepo;
  readonly filmLikes: FilmLikesRepo;
  close(): Promise<void>;
}
