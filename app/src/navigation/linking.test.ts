import { filmLink, resolveEndpoints } from '@/config';
import { Movie } from '@/models/movie';

import { APP_PATH_PREFIXES } from '../../app.config';

import { LinkGate } from './link_gate';
import { addressOf, pathFor, readLink, SCREEN_PATHS, type LinkTarget } from './linking';
import type { RootStackParamList, RouteName } from './routes';

type Route = { [N in RouteName]: { name: N; params?: RootStackParamList[N] } }[RouteName];

const stack = (...routes: Route[]) => ({ index: routes.length, routes: [{ name: 'Home' as const }, ...routes] });
const screenTarget = (screen: Exclude<RouteName, 'PrivateChat' | 'Watch'>): LinkTarget => ({ kind: 'screen', screen });

/** Paths the services answer: no screen may live under them. */
const SERVICE_PATHS = [
  'chat',
  'live',
  'media',
  'video',
  'movies',
  'me',
  'tips',
  'banks',
  'creators',
  'signup',
  'login',
  'logout',
  'turn-credentials',
  'app-version',
];

describe('every screen has an address', () => {
  // Each row: the address, what it opens, and the stack a user builds to reach it (whose address it must be).
  test.each<[string, LinkTarget, ReturnType<typeof stack>]>([
    ['/', screenTarget('Home'), stack()],
    ['/on-air', screenTarget('Live'), stack({ name: 'Live' })],
    ['/community', screenTarget('Chat'), stack({ name: 'Chat' })],
    [
      '/community/with/bo',
      { kind: 'privateChat', recipient: 'bo' },
      stack({ name: 'Chat' }, { name: 'PrivateChat', params: { recipient: 'bo' } }),
    ],
    [
      '/community/with/%C3%89mi%20O',
      { kind: 'privateChat', recipient: 'Émi O' },
      stack({ name: 'Chat' }, { name: 'PrivateChat', params: { recipient: 'Émi O' } }),
    ],
    [
      '/community/blocked',
      screenTarget('BlockedUsers'),
      stack({ name: 'Chat' }, { name: 'BlockedUsers', params: { blockedUsers: ['bo'], resultKey: 'result-1' } }),
    ],
    ['/settings', screenTarget('Settings'), stack({ name: 'Settings' })],
    ['/settings/notifications', screenTarget('Notifications'), stack({ name: 'Settings' }, { name: 'Notifications' })],
    ['/settings/about', screenTarget('About'), stack({ name: 'Settings' }, { name: 'About' })],
    ['/settings/privacy', screenTarget('Privacy'), stack({ name: 'Settings' }, { name: 'Privacy' })],
    ['/profile', screenTarget('Profile'), stack({ name: 'Profile' })],
    ['/sign-in', screenTarget('Auth'), stack({ name: 'Auth', params: { resultKey: 'result-2' } })],
    ['/creator-dashboard', screenTarget('Creator'), stack({ name: 'Creator' })],
  ])('%s', (path, target, screens) => {
    expect(readLink(path)).toEqual(target);
    expect(pathFor(screens)).toBe(path);
  });

  test('an address carries no parameter but a private chat\u2019s partner', () => {
    // A parameter slipped in by mistake still stays out of the address bar.
    const leaky = { index: 1, routes: [{ name: 'Home' }, { name: 'Profile', params: { user: { email: 'ada@example.com' } } }] };
    expect(pathFor(leaky)).toBe('/profile');
    expect(pathFor(stack({ name: 'Chat', params: { openBlockedUsers: true } }))).toBe('/community');
  });

  test('an open film sheet has its film\u2019s address, and only its id goes into it', () => {
    const movie = Movie.fromJson({ id: 12, title: 'Night Train', videoUrl: 'films/a.mp4' });
    expect(pathFor(stack({ name: 'Watch', params: { id: '12', movie } }))).toBe('/watch/12');
    expect(pathFor(stack({ name: 'Watch', params: { id: 'a b', movie } }))).toBe('/watch/a%20b');
    // A film the catalogue gave no id has no address to come back to: home's stays.
    expect(pathFor(stack({ name: 'Watch', params: { id: undefined, movie } }))).toBe('/');
    expect(readLink(pathFor(stack({ name: 'Watch', params: { id: '12', movie } })))).toEqual({ kind: 'film', id: '12' });
  });

  test.each<[string, string, LinkTarget]>([
    ['a film', '/watch/12', { kind: 'film', id: '12' }],
    ['a film with a trailing slash and a query', '/watch/12/?from=share', { kind: 'film', id: '12' }],
    ['a film id that is no number (no such film)', '/watch/abc', { kind: 'film', id: 'abc' }],
    ['an unknown address', '/no/such/page', screenTarget('Home')],
    ['a private chat without a partner', '/community/with/%20', screenTarget('Chat')],
    ['a query on a screen', '/settings?tab=1', screenTarget('Settings')],
  ])('%s', (_case, path, target) => {
    expect(readLink(path)).toEqual(target);
  });

  test('a film\u2019s link points into the web app', () => {
    const link = filmLink(7, resolveEndpoints({ webAppUrl: 'https://watch.example' }, null));
    expect(link).toBe('https://watch.example/watch/7');
    expect(readLink(new URL(link).pathname)).toEqual({ kind: 'film', id: '7' });
  });

  test('no address lies under a path the services answer, and the device opens every one', () => {
    const firstSegments = new Set(
      Object.values(SCREEN_PATHS)
        .map((path) => path.split('/')[0]!)
        .filter((segment) => segment !== ''),
    );
    firstSegments.add('watch');
    for (const segment of firstSegments) expect(SERVICE_PATHS).not.toContain(segment);
    expect(new Set(APP_PATH_PREFIXES)).toEqual(firstSegments);
    expect(addressOf('Chat')).toBe('/community');
  });
});

describe('the link gate', () => {
  test('holds the latest address until followed, then hands over each at once', () => {
    const gate = new LinkGate();
    const followed: LinkTarget[] = [];
    gate.open('/settings');
    gate.open('/watch/3');
    const stop = gate.follow((target) => followed.push(target));
    expect(followed).toEqual([{ kind: 'film', id: '3' }]);
    gate.open('/on-air');
    expect(followed).toEqual([{ kind: 'film', id: '3' }, screenTarget('Live')]);
    stop();
    gate.open('/profile');
    expect(followed).toHaveLength(2);
    // Held again for the next follower.
    gate.follow((target) => followed.push(target));
    expect(followed[2]).toEqual(screenTarget('Profile'));
  });

  test('a start on home\u2019s address holds nothing, but home\u2019s address later is followed', () => {
    const gate = new LinkGate();
    const followed: LinkTarget[] = [];
    gate.open('/settings');
    gate.open('/');
    gate.follow((target) => followed.push(target));
    expect(followed).toEqual([]);
    gate.open('/');
    expect(followed).toEqual([screenTarget('Home')]);
  });
});
