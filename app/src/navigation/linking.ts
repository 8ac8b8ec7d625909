import { getPathFromState, getStateFromPath, type LinkingOptions, type NavigationState, type PartialState } from '@react-navigation/native';

import { FILM_PAGE_PREFIX } from '@/config';

import type { RootStackParamList, RouteName } from './routes';

/**
 * Every screen's address. None begins with a path the services answer
 * (/chat, /live, /media, /video, /movies, /me, /tips, /banks, /creators,
 * /signup, /login, /logout, /turn-credentials, /app-version), so the server's
 * web fallback hands each of them the app. A screen's address names the
 * screens beneath it that a user passes on the way (settings, the community
 * chat), and carries nothing about the signed-in user.
 */
export const SCREEN_PATHS = {
  Home: '',
  Live: 'on-air',
  Chat: 'community',
  PrivateChat: 'community/with/:recipient',
  BlockedUsers: 'community/blocked',
  Chats: 'community/chats',
  Settings: 'settings',
  Notifications: 'settings/notifications',
  About: 'settings/about',
  Privacy: 'settings/privacy',
  Profile: 'profile',
  Auth: 'sign-in',
  Creator: 'creator-dashboard',
  Watch: 'watch/:id',
  Downloads: 'downloads',
} as const satisfies Record<RouteName, string>;

/** A film's address: the home screen with that film's sheet open (read here, so its id is decoded as typed). */
const FILM_ADDRESS = new RegExp(`^${FILM_PAGE_PREFIX}([^/?#]+)/?(?:[?#].*)?$`);

/** Screens whose address has no part of its own. */
export type LinkedScreen = Exclude<RouteName, 'PrivateChat' | 'Watch'>;

/** What an address asks the app to show. */
export type LinkTarget =
  | { readonly kind: 'screen'; readonly screen: LinkedScreen }
  | { readonly kind: 'privateChat'; readonly recipient: string }
  /** `id` as written in the address; only a film of the catalogue with that id opens. */
  | { readonly kind: 'film'; readonly id: string };

const LINK_CONFIG = { screens: SCREEN_PATHS };

const HOME: LinkTarget = { kind: 'screen', screen: 'Home' };

export function addressOf(screen: LinkedScreen): string {
  return `/${SCREEN_PATHS[screen]}`;
}

function isLinkedScreen(name: string): name is LinkedScreen {
  return name !== 'PrivateChat' && name !== 'Watch' && Object.hasOwn(SCREEN_PATHS, name);
}

/** What `path` (with its query, if any) asks for; an address the app does not know shows home. */
export function readLink(path: string): LinkTarget {
  const film = FILM_ADDRESS.exec(path);
  if (film) return { kind: 'film', id: safeDecode(film[1] ?? '') };
  let state: ReturnType<typeof getStateFromPath>;
  try {
    state = getStateFromPath(path, LINK_CONFIG);
  } catch {
    return HOME;
  }
  const route = state?.routes[state.routes.length - 1];
  if (route === undefined) return HOME;
  if (route.name === 'PrivateChat') {
    const recipient = readRecipient(route.params);
    return recipient === null ? { kind: 'screen', screen: 'Chat' } : { kind: 'privateChat', recipient };
  }
  return isLinkedScreen(route.name) ? { kind: 'screen', screen: route.name } : HOME;
}

function readRecipient(params: object | undefined): string | null {
  const recipient = params !== undefined && 'recipient' in params ? params.recipient : undefined;
  return typeof recipient === 'string' && recipient.trim() !== '' ? recipient : null;
}

function safeDecode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

type StackState = NavigationState | Omit<PartialState<NavigationState>, 'stale'>;

function readFilmId(params: object | undefined): string | null {
  const id = params !== undefined && 'id' in params ? params.id : undefined;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The one parameter a route puts in its address, if any. */
function addressParams(route: { name: string; params?: object | undefined }): Record<string, string> | undefined {
  if (route.name === 'PrivateChat') {
    const recipient = readRecipient(route.params);
    return recipient === null ? undefined : { recipient };
  }
  if (route.name === 'Watch') {
    const id = readFilmId(route.params);
    return id === null ? undefined : { id };
  }
  return undefined;
}

/**
 * The address of the screen on top. Only a private chat's partner and a
 * film's id go into it: every other parameter (a result key, the blocked
 * list, the film's record) stays in memory. A film without an id has no
 * address of its own and keeps home's.
 */
export function pathFor(state: StackState): string {
  const routes = state.routes.map((route) => {
    const params = addressParams(route);
    if (route.name === 'Watch' && params === undefined) return { ...route, name: 'Home', params: undefined };
    return { ...route, params };
  });
  return getPathFromState({ ...state, routes } as StackState, LINK_CONFIG);
}

/**
 * The navigation container's linking: it keeps the browser's address and
 * history in step with the stack, and hands every address that comes from
 * outside (typed, refreshed, opened from another app) to `open` instead of
 * building screens from it, so each goes through the same checks as a tap.
 */
export function appLinking(prefixes: string[], open: (path: string) => void): LinkingOptions<RootStackParamList> {
  return {
    prefixes,
    config: LINK_CONFIG,
    getStateFromPath: (path) => {
      open(path);
      // The stack stays as it is (home at start); the home screen builds the rest.
      return undefined;
    },
    getPathFromState: pathFor,
  };
}
