import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Appbar, useTheme } from 'react-native-paper';

import type { VistaTheme } from '@/theme';

import { decorativeIcon } from './decorative_icon';
import { iconButtonTarget } from './touch_target';

/** The app bar of a pushed screen: back arrow and title in the theme's bar colours. */
export function ScreenAppBar({ title, children }: { title: string; children?: ReactNode }) {
  const navigation = useNavigation();
  const theme = useTheme<VistaTheme>();
  const foreground = theme.extras.appBarForeground;
  return (
    <Appbar.Header style={{ backgroundColor: theme.extras.appBarBackground }}>
      {navigation.canGoBack() ? (
        // The toolkit's back action draws its arrow as a nameless image on the web.
        <Appbar.Action
          style={iconButtonTarget}
          icon={decorativeIcon('arrow-left')}
          color={foreground}
          onPress={() => navigation.goBack()}
          accessibilityLabel="Back"
          testID="app-bar-back"
        />
      ) : null}
      <Appbar.Content title={title} color={foreground} />
      {children}
    </Appbar.Header>
  );
}
