import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Appbar, useTheme } from 'react-native-paper';

import type { VistaTheme } from '@/theme';

/** The app bar of a pushed screen: back arrow and title in the theme's bar colours. */
export function ScreenAppBar({ title, children }: { title: string; children?: ReactNode }) {
  const navigation = useNavigation();
  const theme = useTheme<VistaTheme>();
  const foreground = theme.extras.appBarForeground;
  return (
    <Appbar.Header style={{ backgroundColor: theme.extras.appBarBackground }}>
      {navigation.canGoBack() ? (
        <Appbar.BackAction color={foreground} onPress={() => navigation.goBack()} testID="app-bar-back" />
      ) : null}
      <Appbar.Content title={title} color={foreground} />
      {children}
    </Appbar.Header>
  );
}
