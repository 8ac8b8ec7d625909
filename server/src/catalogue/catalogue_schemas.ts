import { Type } from 'typebox';

import { errorReplies, Nullable } from '../http/schemas.js';

/** A file of one quality that the app may save for watching offline. */
const DownloadReply = Type.Object({
  quality: Type.String(),
  height: Type.Integer(),
  url: Type.String(),
  bytes: Type.Integer(),
  sha256: Type.String(),
});
/** A subtitle track: the whole film's WebVTT file in one language. */
const SubtitleReply = Type.Object({ language: Type.String(), name: Type.String(), url: Type.String() });

/** One film as the app reads it; keys follow the app's reader, "creator_id" included. */
const MovieReply = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  category: Type.String(),
  posterUrl: Nullable(Type.String()),
  videoUrl: Type.String(),
  description: Type.String(),
  approved: Type.Integer(),
  creator_id: Nullable(Type.Integer()),
  likes: Type.Integer(),
  downloads: Type.Optional(Type.Array(DownloadReply)),
  subtitles: Type.Optional(Type.Array(SubtitleReply)),
});

/** "t" in the query only defeats caches and is not read. */
export const MOVIES_SCHEMA = {
  response: {
    200: Type.Object({ movies: Type.Array(MovieReply) }),
    // The catalogue named in If-None-Match is the one the client holds.
    304: Type.Null(),
    ...errorReplies(),
  },
} as const;

/** The installed version in "current" does not change the answer: the app compares it itself. */
export const APP_VERSION_SCHEMA = {
  response: {
    200: Type.Object({ minVersion: Type.String(), updateMessage: Type.String(), playStoreUrl: Type.String() }),
    ...errorReplies(),
  },
} as const;
