/*
 * Connects the home screen's logic to the device and the navigation stack, and draws whatever that
 * logic currently holds. HomeScreenState gets its services and a navigator here; taps call its
 * methods, and it calls the navigator back when a screen should open. One of several bodies is
 * then chosen from its flags, in a fixed order of priority. The app bar is memoised apart from the
 * body, and its unread count and downloads button follow stores of their own, so they change
 * without the catalogue being drawn again.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Menu, useTheme } from 'react-native-paper';

import { AppBarMenu } from '@/components/app_bar_menu';
import { deviceWatchPositions } from '@/components/movie_player_sheet/device_watch_positions';
import { decorativeIcon, DecorativeIcon } from '@/components/decorative_icon';
import { iconButtonTarget, textButtonTarget } from '@/components/touch_target';
import { appSnackBar } from '@/components/snack_bar_queue';
import { UnreadBadge } from '@/components/unread_badge';
import { useScreenState } from '@/lib/use_screen_state';
import type { Movie } from '@/models/movie';
import type { AppUser } from '@/models/user';
import { appLinks } from '@/navigation/link_gate';
import type { RootStackParamList } from '@/navigation/routes';
import { awaitScreenResult } from '@/navigation/screen_results';
import { useSignedInUserHolder } from '@/navigation/signed_in_user';
import { appForeground } from '@/platform/app_foreground';
import { dropServedFirstScreen } from '@/platform/first_screen';
import { networkState } from '@/platform/network_state';
import { packageInfo } from '@/platform/package_info';
import { deviceChatInbox } from '@/screens/chats_screen/device_chat_inbox';
import { ForceUpdateScreen } from '@/screens/force_update_screen/force_update_screen';
import { AdService } from '@/services/ad_service';
import { AuthService } from '@/services/auth_service';
import { deviceDownloadManager } from '@/services/downloads/device_download_manager';
import { deviceChatOutbox } from '@/services/chat/device_chat_outbox';
import { MovieService } from '@/services/movie_service';
import { VersionCheck } from '@/services/version_check';
import { BRAND_RED, type ThemeMode, type VistaTheme } from '@/theme';

import { CatalogueList } from './catalogue_list';
import { HomeScreenState, type HomeNavigator } from './home_state';
import { ErrorView, OfflineView } from './home_views';

export interface HomeScreenProps {
  themeMode: ThemeMode;
  onToggleTheme: () => void;
}

type Navigation = NativeStackNavigationProp<RootStackParamList, 'Home'>;

/**
 * Opens a screen, then, once the stack (and on the web the browser's history)
 * has taken it in, the one over it: each gets its own history entry, so the
 * browser's Back closes them one at a time.
 */
function openOneAfterOther(navigation: Navigation, first: () => void, second: () => void): void {
  // Removes itself at the first state event, so later navigation does not open the second screen
  // again.
  const stop = navigation.addListener('state', () => {
    stop();
    // The timer moves the second step out of the event's own dispatch, into a later task, once the
    // listeners have been told of the first.
    setTimeout(second, 0);
  });
  // Called after the listener is in place, so its state change cannot be missed. It has to change
  // the stack's state, since that event is what releases the second step.
  first();
}

/**
 * Turns what the home state asks for into actions on the stack. The state knows only this
 * interface, so the tests can run it with a recorder instead of real navigation.
 */
function navigatorFor(navigation: Navigation): HomeNavigator {
  return {
    // The key travels to the Auth screen as a route parameter, and the returned promise carries
    // that screen's answer back to the home state.
    openAuth: () => awaitScreenResult<AppUser>((resultKey) => navigation.navigate('Auth', { resultKey })),
    // "then" names what should lie over the chat. The two text values are tested before the last
    // branch, because only the object form has "privateWith".
    openChat: (then) => {
      if (then === undefined) navigation.navigate('Chat');
      // The chat screen opens the blocked users screen itself, with its list and its unblock action.
      else if (then === 'blockedUsers') navigation.navigate('Chat', { openBlockedUsers: true });
      else if (then === 'chats')
        openOneAfterOther(
          navigation,
          () => navigation.navigate('Chat'),
          () => navigation.navigate('Chats'),
        );
      else
        openOneAfterOther(
          navigation,
          () => navigation.navigate('Chat'),
          () => navigation.push('PrivateChat', { recipient: then.privateWith }),
        );
    },
    openProfile: () => navigation.navigate('Profile'),
    openCreator: () => navigation.navigate('Creator'),
    // A settings page named in "then" is put over Settings instead of opened alone, so going back
    // from it lands on Settings first.
    openSettings: (then) => {
      if (then === undefined) navigation.navigate('Settings');
      else
        openOneAfterOther(
          navigation,
          () => navigation.navigate('Settings'),
          () => navigation.navigate(then),
        );
    },
    openLive: () => navigation.navigate('Live'),
    openDownloads: () => navigation.navigate('Downloads'),
    // The id is made text for the route, and a missing one stays undefined instead of becoming the
    // word "undefined". The film goes along whole, because the sheet's route reads it from the
    // parameters and does no look-up.
    openFilm: (movie) => navigation.navigate('Watch', { id: movie.id === undefined ? undefined : String(movie.id), movie }),
    closeAll: () => {
      // With Home alone on the stack there is nothing to close, so the action is not sent.
      if (navigation.canGoBack()) navigation.popToTop();
    },
  };
}

/**
 * Several flags can be set at once, so the order of the branches decides what shows: a forced
 * update, then offline, then loading, then an error, and the catalogue only when none of these
 * holds. All hooks stand above the first return, since React needs the same hooks in the same
 * order at each render.
 */
export function HomeScreen({ themeMode, onToggleTheme }: HomeScreenProps) {
  const navigation = useNavigation<Navigation>();
  const signedInUser = useSignedInUserHolder();
  // The services are built inside a function, so they are made when useScreenState calls for them
  // and not as arguments worked out at each render.
  const home = useScreenState(
    () =>
      new HomeScreenState({
        authService: new AuthService(),
        movieService: new MovieService(),
        versionCheck: VersionCheck,
        ads: AdService,
        networkState,
        packageInfo,
        showMsg: appSnackBar.show,
        navigator: navigatorFor(navigation),
        links: appLinks,
        signedInUser,
        // The outbox is looked up at the moment of forgetting, whereas the inbox and the watch
        // history are looked up while the state is being built.
        forgetDeviceChat: () => deviceChatOutbox().clear(),
        inbox: deviceChatInbox(),
        foreground: appForeground,
        watchHistory: deviceWatchPositions(),
      }),
  );
  const state = home.state;
  const theme = useTheme<VistaTheme>();
  // These callbacks keep their identity as long as "home" is the same object. The list builds its
  // card renderer from onTapMovie, so a new function at each render would make it draw its cards
  // again.
  const onTapMovie = useCallback((movie: Movie) => home._showPlayer(movie), [home]);
  const onSearch = useCallback((text: string) => home.setSearchQuery(text), [home]);
  const onSelectCategory = useCallback((category: string) => home.selectCategory(category), [home]);
  // The list expects no result from a refresh, so the promise is dropped on purpose; the outcome
  // arrives through the state's flags.
  const onRefresh = useCallback(() => void home._loadMovies(), [home]);
  const onRemoveContinue = useCallback((movie: Movie) => void home.removeFromContinueWatching(movie), [home]);
  // The list removes the served first screen when it draws; any other answer shows in its place at once.
  const showsNoList = state._forceUpdate || state._isOffline || state._error !== null;
  // A layout effect runs before the browser paints, so the replacement and the removal fall in one
  // frame. Loading is not part of the condition, so this effect leaves the served first screen in
  // place while the catalogue is on its way.
  useLayoutEffect(() => {
    if (showsNoList) dropServedFirstScreen();
  }, [showsNoList]);

  // Returns before the app bar is drawn, so no button leads past the update screen.
  if (state._forceUpdate) {
    return (
      <View style={[styles.screen, { backgroundColor: theme.extras.screenBackground }]}>
        <ForceUpdateScreen updateMessage={state._updateMessage} playStoreUrl={state._playStoreUrl === '' ? null : state._playStoreUrl} />
      </View>
    );
  }

  let body;
  // Tested before loading and error, so a lost connection shows the offline view even while a
  // download is still running.
  if (state._isOffline) {
    body = <OfflineView onTryAgain={() => void home.retryConnection()} onDownloads={() => home.openDownloads()} />;
  } else if (state._isLoading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" accessibilityLabel="Loading" testID="loading-spinner" />
      </View>
    );
  } else if (state._error !== null) {
    body = <ErrorView error={state._error} onRetry={() => void home._loadMovies()} />;
  } else {
    // The films arrive already filtered; the query and category are passed on for the field, the
    // chips and the "no match" text. An undefined continueWatching falls back to the list's empty
    // default, which hides the row.
    body = (
      <CatalogueList
        movies={state._filteredMovies}
        searchQuery={state._searchQuery}
        selectedCategory={state._selectedCategory}
        onSearch={onSearch}
        onSelectCategory={onSelectCategory}
        onTapMovie={onTapMovie}
        onRefresh={onRefresh}
        continueWatching={home.continueWatchingShown ? state.continueWatching : undefined}
        onRemoveContinueWatching={onRemoveContinue}
      />
    );
  }

  // The bar stands outside the body, so its actions stay within reach while the body shows a
  // spinner, an error or the offline view.
  return (
    <View style={[styles.screen, { backgroundColor: theme.extras.screenBackground }]} testID="home-screen">
      <HomeAppBar home={home} user={state._currentUser} themeMode={themeMode} onToggleTheme={onToggleTheme} />
      {body}
    </View>
  );
}

interface HomeAppBarProps {
  home: HomeScreenState;
  /**
   * Passed beside "home" because the memo compares props by identity: "home" can stay the same
   * object while its current user changes, and the bar would then keep the old account button.
   */
  user: AppUser | null;
  themeMode: ThemeMode;
  onToggleTheme: () => void;
}

/** The app bar, drawn again only when what it shows changes, not with every change of the catalogue. */
const HomeAppBar = memo(function HomeAppBar({ home, user, themeMode, onToggleTheme }: HomeAppBarProps) {
  const theme = useTheme<VistaTheme>();
  // Five actions leave a narrow phone little room: the title then comes closer to the edge and a size smaller.
  const width = useWindowDimensions().width;
  // A width of 399 is narrow, 400 is not.
  const narrow = width < NARROW_APP_BAR;
  // A sixth action leaves a phone's title no room: there it shows once the device holds a film (offline the offline view offers it too).
  const hasDownloads = useHasDownloads(width < ROOMY_APP_BAR);
  // At 390 the title is small and the button depends on saved films; at 440 the title has its full
  // size and the button still depends on them; from 480 the button shows regardless and the queue
  // is not consulted.
  const showDownloads = width >= ROOMY_APP_BAR || hasDownloads;
  return (
    <Appbar.Header style={{ backgroundColor: theme.extras.appBarBackground }}>
      <Appbar.Content
        title="🎬 VistaPlay"
        titleStyle={[styles.title, narrow ? styles.titleNarrow : null]}
        style={narrow ? styles.contentNarrow : undefined}
      />
      <Appbar.Action
        style={iconButtonTarget}
        icon={decorativeIcon('television-classic')}
        color={BRAND_RED}
        onPress={() => home.openLive()}
        accessibilityLabel="Live stream"
        testID="live-button"
      />
      <ChatAction home={home} color={theme.extras.appBarForeground} />
      {showDownloads ? (
        <Appbar.Action
          style={iconButtonTarget}
          icon={decorativeIcon('download-circle')}
          color={theme.extras.appBarForeground}
          onPress={() => home.openDownloads()}
          accessibilityLabel="Downloads"
          testID="downloads-button"
        />
      ) : null}
      <Appbar.Action
        style={iconButtonTarget}
        icon={decorativeIcon('cog')}
        color={theme.extras.appBarForeground}
        onPress={() => home.openSettings()}
        accessibilityLabel="Settings"
        testID="settings-button"
      />
      <AccountAction home={home} user={user} compact={narrow} />
      <Appbar.Action
        style={iconButtonTarget}
        icon={decorativeIcon(themeMode === 'dark' ? 'white-balance-sunny' : 'weather-night')}
        color={theme.extras.appBarForeground}
        onPress={onToggleTheme}
        accessibilityLabel={themeMode === 'dark' ? 'Switch to light theme' : 'Switch to dark theme'}
        testID="theme-switch"
      />
    </Appbar.Header>
  );
});

/** The chat button, with the private chats' unread total (nothing signed out: the inbox is cleared). */
function ChatAction({ home, color }: { home: HomeScreenState; color: string }) {
  // Subscribing in this small component means a new unread total redraws the button alone, not the
  // whole bar. Snapshots are compared by identity, so the inbox has to return the same one until
  // something changes.
  const inbox = deviceChatInbox();
  const { unreadTotal } = useSyncExternalStore(inbox.subscribe, inbox.getSnapshot);
  return (
    <UnreadBadge count={unreadTotal} testID="chat-unread">
      <Appbar.Action
        style={iconButtonTarget}
        icon={decorativeIcon('chat')}
        color={color}
        onPress={() => home.openChat()}
        accessibilityLabel="Chat"
        testID="chat-button"
      />
    </UnreadBadge>
  );
}

/** "Login" while nobody is signed in, the account menu otherwise. */
function AccountAction({ home, user, compact }: { home: HomeScreenState; user: AppUser | null; compact: boolean }) {
  // Both hooks run before the early return, so signing in or out does not change the number of
  // hooks. The flag also outlives a logout, because the component stays mounted.
  const [open, setOpen] = useState(false);
  const theme = useTheme<VistaTheme>();
  if (user === null) {
    return (
      <Button
        textColor={theme.extras.appBarForeground}
        onPress={() => void home.openLogin()}
        testID="login-button"
        compact={compact}
        style={styles.login}
        contentStyle={textButtonTarget}
      >
        Login
      </Button>
    );
  }
  const choose = (action: () => void) => () => {
    // The menu closes before the action runs. Otherwise logging out would leave the flag set, and
    // the menu would be standing open at the next sign-in.
    setOpen(false);
    action();
  };
  return (
    <>
      <Appbar.Action
        style={iconButtonTarget}
        icon={decorativeIcon('account-circle')}
        color={theme.extras.appBarForeground}
        onPress={() => setOpen(true)}
        accessibilityLabel="Account"
        testID="account-menu"
      />
      <AppBarMenu visible={open} onDismiss={() => setOpen(false)} label="Account">
        <Menu.Item
          leadingIcon={decorativeIcon('account')}
          title={user.username}
          onPress={choose(() => home.openProfile())}
          testID="menu-profile"
        />
        <Menu.Item
          leadingIcon={decorativeIcon('movie-open-outline')}
          title="Creator Dashboard"
          onPress={choose(() => home.openCreator())}
          testID="menu-creator"
        />
        <Menu.Item
          leadingIcon={({ size }) => <DecorativeIcon name="logout" color={BRAND_RED} size={size} />}
          title="Logout"
          titleStyle={{ color: BRAND_RED }}
          onPress={choose(() => void home._handleLogout())}
          testID="menu-logout"
        />
      </AppBarMenu>
    </>
  );
}

/** Below this width the app bar's title gives way to its actions. */
const NARROW_APP_BAR = 400;
/** From this width the app bar has room for every action beside its title. */
const ROOMY_APP_BAR = 480;

/**
 * Subscribes to nothing and gives back an empty unsubscribe. It is kept at module level so that
 * its identity is constant; a new function at each render would make the store hook subscribe
 * again each time.
 */
const noDownloads = () => () => undefined;

/** Whether the device holds any saved or partly saved film; the download queue is read only when `needed`. */
function useHasDownloads(needed: boolean): boolean {
  // Without a need the manager stays null and the answer is false. Turning or resizing the screen
  // can change "needed", and the manager is then fetched or let go.
  const manager = useMemo(() => (needed ? deviceDownloadManager() : null), [needed]);
  // The snapshot is a plain boolean, so a second film or a progress step gives true again and
  // causes no redraw. The subscribe function is handed over without its object and must work that
  // way.
  return useSyncExternalStore(manager?.subscribe ?? noDownloads, () => (manager === null ? false : manager.films.length > 0));
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontWeight: 'bold', color: BRAND_RED },
  titleNarrow: { fontSize: 18 },
  contentNarrow: { marginLeft: 4 },
  login: { marginHorizontal: 4 },
});
