import { DarkTheme as NavDark, DefaultTheme as NavLight, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Fragment, StrictMode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SnackBarHost } from '@/components/snack_bar_host';
import type { RootStackParamList } from '@/navigation/routes';
import { AboutScreen } from '@/screens/about_screen';
import { AuthScreen } from '@/screens/auth_screen/auth_screen';
import { BlockedUsersScreen } from '@/screens/chat_screen/blocked_users_screen';
import { ChatScreen } from '@/screens/chat_screen/chat_screen';
import { CreatorScreen } from '@/screens/creator_screen/creator_screen';
import { HomeScreen } from '@/screens/home_screen/home_screen';
import { NotificationScreen } from '@/screens/notification_screen/notification_screen';
import { PrivacyScreen } from '@/screens/privacy_screen';
import { ProfileScreen } from '@/screens/profile_screen/profile_screen';
import { SettingsScreen } from '@/screens/settings_screen/settings_screen';
import { AppTheme, type ThemeMode, type VistaTheme } from '@/theme';

export const APP_TITLE = 'VistaPlay';
const THEME_ANIMATION_MS = 200;

const Stack = createNativeStackNavigator<RootStackParamList>();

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
export function VistaPlayRoot() {
  const [themeMode, setThemeMode] = useState<ThemeMode>('dark');
  const toggleTheme = useCallback(() => setThemeMode((mode) => (mode === 'dark' ? 'light' : 'dark')), []);
  const theme = themeMode === 'dark' ? AppTheme.dark : AppTheme.light;
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  const fade = useThemeFade(theme);

  // The home screen keeps its state across theme changes: only its props change.
  const renderHome = useCallback(
    () => <HomeScreen themeMode={themeMode} onToggleTheme={toggleTheme} />,
    [themeMode, toggleTheme],
  );

  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <NavigationContainer theme={navTheme} documentTitle={{ formatter: () => APP_TITLE }}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home">{renderHome}</Stack.Screen>
            <Stack.Screen name="Auth" component={AuthScreen} />
            <Stack.Screen name="Profile" component={ProfileScreen} />
            <Stack.Screen name="Creator" component={CreatorScreen} />
            <Stack.Screen name="Settings" component={SettingsScreen} />
            <Stack.Screen name="Notifications" component={NotificationScreen} />
            <Stack.Screen name="About" component={AboutScreen} />
            <Stack.Screen name="Privacy" component={PrivacyScreen} />
            <Stack.Screen name="Chat" component={ChatScreen} />
            <Stack.Screen name="BlockedUsers" component={BlockedUsersScreen} />
          </Stack.Navigator>
        </NavigationContainer>
        <SnackBarHost />
        {fade}
      </PaperProvider>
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
  return (
    <Animated.View
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, { backgroundColor: colour, opacity }]}
    />
  );
}

// Development builds run under StrictMode, which mounts every effect twice to show any that is not safe to repeat.
const DevelopmentChecks = __DEV__ ? StrictMode : Fragment;

/** The application object: always the root. */
export function VistaPlayApp() {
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
