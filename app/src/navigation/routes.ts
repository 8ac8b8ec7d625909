import type { JsonObject } from '@/lib/json';

/**
 * The stack of screens above the home screen. Users travel as their JSON
 * form, so navigation state stays serialisable.
 */
export type RootStackParamList = {
  Home: undefined;
  Auth: { resultKey: string };
  Profile: { user: JsonObject };
  Creator: { user: JsonObject };
  Settings: undefined;
  Live: undefined;
  Notifications: undefined;
  About: undefined;
  Privacy: undefined;
  /** Without `recipient` the community room, with it a private chat. */
  Chat: { user: JsonObject; recipient?: string };
  BlockedUsers: { blockedUsers: string[]; resultKey: string };
};

export type RouteName = keyof RootStackParamList;
