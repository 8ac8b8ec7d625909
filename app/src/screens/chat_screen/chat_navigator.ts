import type { AppUser } from '@/models/user';

/** Screens a chat screen opens on top of itself. */
export interface ChatNavigator {
  /** A private chat with `recipient`, pushed over this screen, which stays open underneath. */
  openDirectMessage(user: AppUser, recipient: string): void;
  /** The blocked users screen; resolves when it closes, however it was closed. */
  openBlockedUsers(blockedUsers: readonly string[], onUnblock: (name: string) => void): Promise<void>;
}
