/**
 * Schema changes in order. A migration is never edited once shipped: add a new
 * one. The database's user_version holds the number of the last one applied.
 */
export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'catalogue and accounts',
    sql: `
      CREATE TABLE movies (
        id          INTEGER PRIMARY KEY,
        title       TEXT    NOT NULL,
        category    TEXT    NOT NULL,
        poster_url  TEXT,
        video_url   TEXT    NOT NULL DEFAULT '',
        description TEXT    NOT NULL DEFAULT '',
        approved    INTEGER NOT NULL DEFAULT 0,
        creator_id  INTEGER,
        likes       INTEGER NOT NULL DEFAULT 0,
        updated_at  INTEGER NOT NULL
      );

      CREATE TABLE users (
        id            INTEGER PRIMARY KEY AUTOINCREMENT,
        email         TEXT    NOT NULL UNIQUE,
        username      TEXT    NOT NULL UNIQUE,
        password_hash TEXT    NOT NULL,
        role          TEXT    NOT NULL DEFAULT 'viewer',
        profile_pic   TEXT,
        creator_id    INTEGER,
        created_at    INTEGER NOT NULL
      );

      CREATE TABLE sessions (
        token_hash TEXT    PRIMARY KEY,
        user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_expires_at ON sessions(expires_at);
      CREATE INDEX sessions_user_id ON sessions(user_id);
    `,
  },
  {
    version: 2,
    name: 'creators and tips',
    sql: `
      -- id is the creator id as the app sends it: decimal text, or a name such as 'live-streamer'.
      -- The payout columns are all set or all null (seeded creators have none).
      CREATE TABLE creators (
        id                    TEXT    PRIMARY KEY,
        payout_name           TEXT,
        payout_email          TEXT,
        bank_code             TEXT,
        sealed_account_number TEXT,
        tip_count             INTEGER NOT NULL DEFAULT 0,
        tip_total             INTEGER NOT NULL DEFAULT 0,
        created_at            INTEGER NOT NULL,
        updated_at            INTEGER NOT NULL
      );

      -- Tips are anonymous: nothing about the sender is kept.
      CREATE TABLE tips (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        creator_id TEXT    NOT NULL REFERENCES creators(id) ON DELETE CASCADE,
        amount     INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX tips_creator_recent ON tips(creator_id, created_at, id);
    `,
  },
  {
    version: 3,
    name: 'chat messages',
    sql: `
      CREATE TABLE chat_messages (
        id           INTEGER PRIMARY KEY AUTOINCREMENT,
        room         TEXT    NOT NULL,
        user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        username     TEXT    NOT NULL,
        text         TEXT    NOT NULL DEFAULT '',
        avatar       TEXT    NOT NULL DEFAULT '',
        recipient    TEXT,
        message_type TEXT    NOT NULL DEFAULT 'text',
        audio_data   TEXT,
        size_bytes   INTEGER NOT NULL,
        created_at   INTEGER NOT NULL,
        deleted_at   INTEGER
      );
      CREATE INDEX chat_messages_room_id ON chat_messages(room, id);
    `,
  },
  {
    version: 4,
    name: 'voice budget and retention',
    sql: `
      -- The voice note's size as first stored; a deletion keeps it, so the day's budget counts what was sent.
      ALTER TABLE chat_messages ADD COLUMN voice_bytes INTEGER NOT NULL DEFAULT 0;
      -- Only the last day counts: older rows keep 0 rather than each being rewritten.
      UPDATE chat_messages SET voice_bytes = size_bytes WHERE audio_data IS NOT NULL AND created_at > CAST(strftime('%s', 'now') AS INTEGER) * 1000 - 86400000;
      CREATE INDEX chat_messages_user_day ON chat_messages(user_id, created_at, voice_bytes);
    `,
  },
  {
    version: 5,
    name: 'tip resend keys',
    sql: `
      -- The key a sender gave a tip, so a resend of it is not counted again; null for tips sent without one.
      ALTER TABLE tips ADD COLUMN idempotency_key TEXT;
      CREATE UNIQUE INDEX tips_idempotency ON tips(creator_id, idempotency_key);
    `,
  },
  {
    version: 6,
    name: 'voice notes as references',
    sql: `
      ALTER TABLE chat_messages ADD COLUMN audio_seconds INTEGER;
      ALTER TABLE chat_messages ADD COLUMN audio_bytes INTEGER;
      ALTER TABLE chat_messages ADD COLUMN reference_size_bytes INTEGER;
      -- Notes stored before: their size from their Base64, and a reference's size without it.
      UPDATE chat_messages
         SET audio_bytes = length(audio_data) / 4 * 3
                           - (CASE WHEN audio_data LIKE '%==' THEN 2 WHEN audio_data LIKE '%=' THEN 1 ELSE 0 END),
             reference_size_bytes = size_bytes - length(audio_data)
       WHERE audio_data IS NOT NULL;
    `,
  },
  {
    version: 7,
    name: 'chat client ids and delivered marks',
    sql: `
      -- The sender's own id for a message, so that a send repeated after a lost link is stored once; null for senders that give none.
      ALTER TABLE chat_messages ADD COLUMN client_id TEXT;
      -- When the other member of a private room said the message reached their device.
      ALTER TABLE chat_messages ADD COLUMN delivered_at INTEGER;
      CREATE UNIQUE INDEX chat_messages_client_id ON chat_messages(room, user_id, client_id) WHERE client_id IS NOT NULL;
    `,
  },
  {
    version: 8,
    name: 'read marks and film likes',
    sql: `
      -- How far each user has read each of their rooms: unread counts agree on every device.
      CREATE TABLE chat_read_marks (
        user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        room         TEXT    NOT NULL,
        last_read_id INTEGER NOT NULL,
        updated_at   INTEGER NOT NULL,
        PRIMARY KEY (user_id, room)
      );
      -- A user's private rooms, found from the messages they were sent.
      CREATE INDEX chat_messages_recipient_room ON chat_messages(recipient, room, id) WHERE recipient IS NOT NULL;
      CREATE INDEX chat_messages_user_room ON chat_messages(user_id, room, id);
      -- One like per viewer and film.
      CREATE TABLE film_likes (
        movie_id   INTEGER NOT NULL REFERENCES movies(id) ON DELETE CASCADE,
        user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (movie_id, user_id)
      );
    `,
  },
  {
    version: 9,
    name: 'catalogue version',
    sql: `
      -- One number that moves with every change of the films, so every process knows when the
      -- catalogue it prepared is out of date; changes kept outside the films' table bump it by hand.
      CREATE TABLE catalogue_version (
        id      INTEGER PRIMARY KEY CHECK (id = 1),
        version INTEGER NOT NULL
      );
      INSERT INTO catalogue_version (id, version) VALUES (1, 1);
      CREATE TRIGGER movies_inserted AFTER INSERT ON movies BEGIN UPDATE catalogue_version SET version = version + 1; END;
      CREATE TRIGGER movies_updated AFTER UPDATE ON movies BEGIN UPDATE catalogue_version SET version = version + 1; END;
      CREATE TRIGGER movies_deleted AFTER DELETE ON movies BEGIN UPDATE catalogue_version SET version = version + 1; END;
    `,
  },
];
