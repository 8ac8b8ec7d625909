import type { Movie } from '@/models/movie';

/**
 * The stack of screens above the home screen. Parameters are plain data and
 * carry nothing about the signed-in user: screens that need the user read it
 * from the signed-in user holder (signed_in_user.tsx).
 */
export type RootStackParamList = {
  Home: undefined;
  Auth: { resultKey: string };
  Profile: undefined;
  Creator: undefined;
  Settings: undefined;
  Live: undefined;
  Notifications: undefined;
  About: undefined;
  Privacy: undefined;
  /** Films saved on this device, reached from the app bar and from the offline view. */
  Downloads: undefined;
  /** The community room; `openBlockedUsers` when an address asked for the blocked users screen over it. */
  Chat: { openBlockedUsers?: boolean } | undefined;
  /** A private chat with `recipient`, over the community room. */
  PrivateChat: { recipient: string };
  BlockedUsers: { blockedUsers: string[]; resultKey: string };
  /** The signed-in user's private chats, over the community room. */
  Chats: undefined;
  /**
   * A film's player sheet over the catalogue. `id` is the film's catalogue id
   * as its address writes it (none for a film without one); `movie` stays in
   * memory, so Back and Forward reopen the very record that was tapped.
   */
  Watch: { id: string | undefined; movie: Movie };
};

export type RouteName = keyof RootStackParamList;
