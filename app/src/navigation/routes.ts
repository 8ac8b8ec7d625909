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
};

export type RouteName = keyof RootStackParamList;
