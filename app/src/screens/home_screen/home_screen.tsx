import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useLayoutEffect, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Menu, useTheme } from 'react-native-paper';

import { AppBarMenu } from '@/components/app_bar_menu';
import { decorativeIcon, DecorativeIcon } from '@/components/decorative_icon';
import { iconButtonTarget, textButtonTarget } from '@/components/touch_target';
import { appSnackBar } from '@/components/snack_bar_queue';
import { useScreenState } from '@/lib/use_screen_state';
import type { Movie } from '@/models/movie';
import type { AppUser } from '@/models/user';
import { appLinks } from '@/navigation/link_gate';
import type { RootStackParamList } from '@/navigation/routes';
import { awaitScreenResult } from '@/navigation/screen_results';
import { useSignedInUserHolder } from '@/navigation/signed_in_user';
import { dropServedFirstScreen } from '@/platform/first_screen';
import { networkState } from '@/platform/network_state';
import { packageInfo } from '@/platform/package_info';
import { ForceUpdateScreen } from '@/screens/force_update_screen/force_update_screen';
import { AdService } from '@/services/ad_service';
import { AuthService } from '@/services/auth_service';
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
  const stop = navigation.addListener('state', () => {
    stop();
    setTimeout(second, 0);
  });
  first();
}

function navigatorFor(navigation: Navigation): HomeNavigator {
  return {
    openAuth: () => awaitScreenResult<AppUser>((resultKey) => navigation.navigate('Auth', { resultKey })),
    openChat: (then) => {
      if (then === undefined) navigation.navigate('Chat');
      // The chat screen opens the blocked users screen itself, with its list and its unblock action.
      else if (then === 'blockedUsers') navigation.navigate('Chat', { openBlockedUsers: true });
      else
        openOneAfterOther(
          navigation,
          () => navigation.navigate('Chat'),
          () => navigation.push('PrivateChat', { recipient: then.privateWith }),
        );
    },
    openProfile: () => navigation.navigate('Profile'),
    openCreator: () => navigation.navigate('Creator'),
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
    openFilm: (movie) => navigation.navigate('Watch', { id: movie.id === undefined ? undefined : String(movie.id), movie }),
    closeAll: () => {
      if (navigation.canGoBack()) navigation.popToTop();
    },
  };
}

export function HomeScreen({ themeMode, onToggleTheme }: HomeScreenProps) {
  const navigation = useNavigation<Navigation>();
  const signedInUser = useSignedInUserHolder();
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
      }),
  );
  const state = home.state;
  const theme = useTheme<VistaTheme>();
  const onTapMovie = useCallback((movie: Movie) => home._showPlayer(movie), [home]);
  const onSearch = useCallback((text: string) => home.setSearchQuery(text), [home]);
  const onSelectCategory = useCallback((category: string) => home.selectCategory(category), [home]);
  const onRefresh = useCallback(() => void home._loadMovies(), [home]);
  // The list removes the served first screen when it draws; any other answer shows in its place at once.
  const showsNoList = state._forceUpdate || state._isOffline || state._error !== null;
  useLayoutEffect(() => {
    if (showsNoList) dropServedFirstScreen();
  }, [showsNoList]);

  if (state._forceUpdate) {
    return (
      <View style={[styles.screen, { backgroundColor: theme.extras.screenBackground }]}>
        <ForceUpdateScreen updateMessage={state._updateMessage} playStoreUrl={state._playStoreUrl === '' ? null : state._playStoreUrl} />
      </View>
    );
  }

  let body;
  if (state._isOffline) {
    body = <OfflineView onTryAgain={() => void home.retryConnection()} />;
  } else if (state._isLoading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" accessibilityLabel="Loading" testID="loading-spinner" />
      </View>
    );
  } else if (state._error !== null) {
    body = <ErrorView error={state._error} onRetry={() => void home._loadMovies()} />;
  } else {
    body = (
      <CatalogueList
        movies={state._filteredMovies}
        searchQuery={state._searchQuery}
        selectedCategory={state._selectedCategory}
        onSearch={onSearch}
        onSelectCategory={onSelectCategory}
        onTapMovie={onTapMovie}
        onRefresh={onRefresh}
      />
    );
  }

  return (
    <View style={[styles.screen, { backgroundColor: theme.extras.screenBackground }]} testID="home-screen">
      <HomeAppBar home={home} user={state._currentUser} themeMode={themeMode} onToggleTheme={onToggleTheme} />
      {body}
    </View>
  );
}

interface HomeAppBarProps {
  home: HomeScreenState;
  user: AppUser | null;
  themeMode: ThemeMode;
  onToggleTheme: () => void;
}

/** The app bar, drawn again only when what it shows changes, not with every change of the catalogue. */
const HomeAppBar = memo(function HomeAppBar({ home, user, themeMode, onToggleTheme }: HomeAppBarProps) {
  const theme = useTheme<VistaTheme>();
  // Five actions leave a narrow phone little room: the title then comes closer to the edge and a size smaller.
  const narrow = useWindowDimensions().width < NARROW_APP_BAR;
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
      <Appbar.Action
        style={iconButtonTarget}
        icon={decorativeIcon('chat')}
        color={theme.extras.appBarForeground}
        onPress={() => home.openChat()}
        accessibilityLabel="Chat"
        testID="chat-button"
      />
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

/** "Login" while nobody is signed in, the account menu otherwise. */
function AccountAction({ home, user, compact }: { home: HomeScreenState; user: AppUser | null; compact: boolean }) {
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

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontWeight: 'bold', color: BRAND_RED },
  titleNarrow: { fontSize: 18 },
  contentNarrow: { marginLeft: 4 },
  login: { marginHorizontal: 4 },
});
