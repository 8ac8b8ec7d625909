import { DarkTheme as NavDark, DefaultTheme as NavLight, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Fragment, StrictMode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Dimensions, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { DecorativeIcon, type IconName } from '@/components/decorative_icon';
import { SnackBarHost } from '@/components/snack_bar_host';
import { ServiceEndpoints } from '@/config';
import { ViewDependencies, type DependencyOverride } from '@/lib/view_dependencies';
import { appLinks } from '@/navigation/link_gate';
import { appLinking } from '@/navigation/linking';
import { onDemandScreen } from '@/navigation/on_demand_screen';
import type { RootStackParamList } from '@/navigation/routes';
import { FilmSheetRoute } from '@/screens/home_screen/film_sheet_route';
import { HomeScreen } from '@/screens/home_screen/home_screen';
import { AppTheme, type ThemeMode, type VistaTheme } from '@/theme';

const APP_TITLE = 'VistaPlay';
const THEME_ANIMATION_MS = 200;

const Stack = createNativeStackNavigator<RootStackParamList>();

const WATCH_OPTIONS = { presentation: 'transparentModal', animation: 'none', contentStyle: { backgroundColor: 'transparent' } } as const;

/**
 * What the views take in place of the clients and ports they build for
 * themselves: nothing in the app (tests give theirs through the same provider).
 */
const APP_DEPENDENCIES: readonly DependencyOverride[] = [];

/**
 * Every toolkit icon sits in a labelled button or beside its text, so the glyph
 * itself is hidden from screen readers (the toolkit draws it as a nameless image).
 */
const PAPER_SETTINGS = {
  icon: ({ name, color, size }: { name: IconName; color?: string; size: number }) => (
    <DecorativeIcon name={name} color={color} size={size} />
  ),
};

// Only the home screen is shown at start; the others are fetched when first opened, their app bar shown meanwhile.
const AuthScreen = onDemandScreen(async () => (await import('@/screens/auth_screen/auth_screen')).AuthScreen, 'Login');
const ProfileScreen = onDemandScreen(async () => (await import('@/screens/profile_screen/profile_screen')).ProfileScreen, 'Profile');
const SettingsScreen = onDemandScreen(async () => (await import('@/screens/settings_screen/settings_screen')).SettingsScreen, 'Settings');
const NotificationScreen = onDemandScreen(
  async () => (await import('@/screens/notification_screen/notification_screen')).NotificationScreen,
  'Notifications',
);
const AboutScreen = onDemandScreen(async () => (await import('@/screens/about_screen')).AboutScreen, 'About VistaPlay');
const PrivacyScreen = onDemandScreen(async () => (await import('@/screens/privacy_screen')).PrivacyScreen, 'Privacy Policy');
const CreatorScreen = onDemandScreen(
  async () => (await import('@/screens/creator_screen/creator_screen')).CreatorScreen,
  'Creator Dashboard',
);
const DownloadsScreen = onDemandScreen(
  async () => (await import('@/screens/downloads_screen/downloads_screen')).DownloadsScreen,
  'Downloads',
);
const LiveScreen = onDemandScreen(async () => (await import('@/screens/live_viewer_screen/live_viewer_screen')).LiveScreen, '📺 Live');
const loadChatScreen = async () => (await import('@/screens/chat_screen/chat_screen')).ChatScreen;
const ChatScreen = onDemandScreen(loadChatScreen, '💬 Live Chat');
const PrivateChatScreen = onDemandScreen(loadChatScreen, (params) =>
  params !== undefined && 'recipient' in params && typeof params.recipient === 'string' ? `💬 ${params.recipient}` : '💬',
);
const BlockedUsersScreen = onDemandScreen(
  async () => (await import('@/screens/chat_screen/blocked_users_screen')).BlockedUsersScreen,
  '🚫 Blocked Users',
);

const ChatsScreen = onDemandScreen(async () => (await import('@/screens/chats_screen/chats_screen')).ChatsScreen, 'Chats');

/**
 * The app's own scheme, and the web app's address (on the web the browser's
 * address is read directly). Every address goes to the home screen's link
 * gate; the container keeps the browser's address and history in step.
 */
const LINKING = appLinking(['vistaplay://', ServiceEndpoints.webAppUrl], appLinks.open);

/**
 * The safe-area provider draws nothing until it knows the insets. The device
 * reports them before the first frame; a web page has none unless it asks for
 * them (viewport-fit=cover), so the shell renders at once instead of a pass
 * later, and the provider still corrects them after it has measured.
 */
function initialSafeArea(): Metrics {
  if (initialWindowMetrics !== null) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

function navigationTheme(theme: VistaTheme): Theme {
  const base = theme.dark ? NavDark : NavLight;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.extras.screenBackground,
      card: theme.extras.appBarBackground,
      text: theme.extras.appBarForeground,
    },
  };
}

/** Owns the theme mode (in memory only: every start is dark) and builds the shell. */
function VistaPlayRoot() {
  const [themeMode, setThemeMode] = useState<ThemeMode>('dark');
  const toggleTheme = useCallback(() => setThemeMode((mode) => (mode === 'dark' ? 'light' : 'dark')), []);
  const theme = themeMode === 'dark' ? AppTheme.dark : AppTheme.light;
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  const fade = useThemeFade(theme);
  const [safeArea] = useState(initialSafeArea);

  // The home screen keeps its state across theme changes: only its props change.
  const renderHome = useCallback(() => <HomeScreen themeMode={themeMode} onToggleTheme={toggleTheme} />, [themeMode, toggleTheme]);

  return (
    <SafeAreaProvider initialMetrics={safeArea}>
      <ViewDependencies overrides={APP_DEPENDENCIES}>
        <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
          <NavigationContainer theme={navTheme} linking={LINKING} documentTitle={{ formatter: () => APP_TITLE }}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Home">{renderHome}</Stack.Screen>
              <Stack.Screen name="Auth" component={AuthScreen} />
              <Stack.Screen name="Profile" component={ProfileScreen} />
              <Stack.Screen name="Creator" component={CreatorScreen} />
              <Stack.Screen name="Settings" component={SettingsScreen} />
              <Stack.Screen name="Live" component={LiveScreen} />
              <Stack.Screen name="Notifications" component={NotificationScreen} />
              <Stack.Screen name="About" component={AboutScreen} />
              <Stack.Screen name="Privacy" component={PrivacyScreen} />
              <Stack.Screen name="Chat" component={ChatScreen} />
              <Stack.Screen name="PrivateChat" component={PrivateChatScreen} />
              <Stack.Screen name="BlockedUsers" component={BlockedUsersScreen} />
              <Stack.Screen name="Downloads" component={DownloadsScreen} />
              <Stack.Screen name="Chats" component={ChatsScreen} />
              {/* The sheet slides up by itself, over the catalogue left in view beneath it. */}
              <Stack.Screen name="Watch" component={FilmSheetRoute} options={WATCH_OPTIONS} />
            </Stack.Navigator>
          </NavigationContainer>
          <SnackBarHost />
          {fade}
        </PaperProvider>
      </ViewDependencies>
    </SafeAreaProvider>
  );
}

/** Cross-fades from the previous theme's background over 200 ms after a switch. */
function useThemeFade(theme: VistaTheme) {
  const previous = useRef(theme);
  const opacity = useRef(new Animated.Value(0)).current;
  const [colour, setColour] = useState<string | null>(null);
  useEffect(() => {
    if (previous.current === theme) return;
    setColour(previous.current.extras.screenBackground);
    previous.current = theme;
    opacity.setValue(0.6);
    const animation = Animated.timing(opacity, {
      toValue: 0,
      duration: THEME_ANIMATION_MS,
      useNativeDriver: false,
    });
    animation.start(({ finished }) => finished && setColour(null));
    return () => animation.stop();
  }, [theme, opacity]);
  if (colour === null) return null;
  return <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, { backgroundColor: colour, opacity }]} />;
}

// Development builds run under StrictMode, which mounts every effect twice to show any that is not safe to repeat.
const DevelopmentChecks = __DEV__ ? StrictMode : Fragment;

/** Tips earned offline in an earlier run go out once the network allows; loaded off the start's path. */
function useTipOutbox(): void {
  useEffect(() => {
    void import('@/services/device_tip_outbox').then(({ deviceTipOutbox }) => deviceTipOutbox());
  }, []);
}

/** The application object: always the root. */
export function VistaPlayApp() {
  useTipOutbox();
  return (
    <DevelopmentChecks>
      <View style={styles.app}>
        <VistaPlayRoot />
      </View>
    </DevelopmentChecks>
  );
}

const styles = StyleSheet.create({
  app: { flex: 1 },
});
