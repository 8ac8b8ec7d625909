import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ViewDependencies, type DependencyOverride } from '@/lib/view_dependencies';
import type { AppUser } from '@/models/user';
import type { RootStackParamList, RouteName } from '@/navigation/routes';
import { SignedInUser, SignedInUserProvider } from '@/navigation/signed_in_user';
import { AppTheme } from '@/theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

function Placeholder({ route }: { route: { name: string } }) {
  return <Text>{`screen:${route.name}`}</Text>;
}

/**
 * Renders `screen` as route `name` on top of a home placeholder, inside the
 * app's providers, so back navigation and pushes to other routes work.
 * Other routes render as "screen:<name>". `overrides` stand in for what the
 * screen would build for itself (its clients, ports, snack-bar queue);
 * `signedIn` is the user the home screen would have looked up.
 */
export function renderScreen<N extends RouteName>(
  name: N,
  screen: ComponentType,
  params?: RootStackParamList[N],
  overrides: readonly DependencyOverride[] = [],
  signedIn: AppUser | null = null,
) {
  const holder = new SignedInUser();
  holder.set(signedIn);
  const names: RouteName[] = [
    'Home',
    'Auth',
    'Profile',
    'Creator',
    'Settings',
    'Live',
    'Notifications',
    'About',
    'Privacy',
    'Chat',
    'PrivateChat',
    'BlockedUsers',
    'Watch',
  ];
  return render(
    <SignedInUserProvider holder={holder}>
      <ViewDependencies overrides={overrides}>
        <PaperProvider theme={AppTheme.dark}>
          <NavigationContainer
            initialState={{
              index: 1,
              routes: [{ name: 'Home' }, { name, params: params as object | undefined }],
            }}
          >
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              {names.map((routeName) => (
                <Stack.Screen key={routeName} name={routeName} component={routeName === name ? screen : Placeholder} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </ViewDependencies>
    </SignedInUserProvider>,
  );
}
