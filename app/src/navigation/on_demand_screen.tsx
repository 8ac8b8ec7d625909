import { useRoute } from '@react-navigation/native';
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';

import { ScreenAppBar } from '@/components/screen_app_bar';
import { AppException } from '@/lib/app_exception';
import { Palette, type VistaTheme } from '@/theme';

export const MSG_SCREEN_NOT_LOADED = '⚠️ This page could not be loaded. Check your connection and try again.';

/** The screen's code could not be fetched (the web build loads it on first use). */
class ScreenLoadError extends AppException {}

/** The title a screen's app bar shows, from its route's parameters where it depends on them. */
export type ScreenTitle = string | ((params: object | undefined) => string);

/**
 * A screen whose code is fetched the first time it opens: the web export puts
 * it in a chunk of its own, so the start bundle carries only what the home
 * screen needs (native bundles inline it). Meanwhile its app bar, with its
 * `title` and the way back, shows at once. A failed fetch, as when the device
 * went offline since the start, shows a retry instead of taking the app down.
 */
export function onDemandScreen(load: () => Promise<ComponentType>, title: ScreenTitle): ComponentType {
  const fetchScreen = () =>
    lazy(() =>
      load().then(
        (screen) => ({ default: screen }),
        (error: unknown) => {
          throw new ScreenLoadError(error instanceof Error ? error.message : String(error), { cause: error });
        },
      ),
    );
  let Screen = fetchScreen();
  function OnDemandScreen() {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      Screen = fetchScreen();
      setAttempt((count) => count + 1);
    };
    return (
      <LoadFailureBoundary key={attempt} onRetry={retry} title={title}>
        <Suspense fallback={<Placeholder title={title} />}>
          <Screen />
        </Suspense>
      </LoadFailureBoundary>
    );
  }
  return OnDemandScreen;
}

interface BoundaryProps {
  onRetry: () => void;
  title: ScreenTitle;
  children: ReactNode;
}

/** Catches only a failed fetch of the screen's code; every other error passes on as before. */
class LoadFailureBoundary extends Component<BoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (error instanceof ScreenLoadError) return <Placeholder title={this.props.title} onRetry={this.props.onRetry} />;
    throw error;
  }
}

/** The screen's frame while its code arrives, or with a retry when it did not. */
function Placeholder({ title, onRetry }: { title: ScreenTitle; onRetry?: () => void }) {
  const theme = useTheme<VistaTheme>();
  const { params } = useRoute();
  return (
    <View style={[styles.screen, { backgroundColor: theme.extras.screenBackground }]}>
      <ScreenAppBar title={typeof title === 'string' ? title : title(params)} />
      <View style={styles.centre}>
        {onRetry === undefined ? (
          <ActivityIndicator size="large" testID="screen-loading" />
        ) : (
          <>
            <Text style={styles.message}>{MSG_SCREEN_NOT_LOADED}</Text>
            <Button mode="contained" style={styles.retry} onPress={onRetry} testID="screen-retry">
              Retry
            </Button>
          </>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { color: Palette.grey, textAlign: 'center' },
  retry: { marginTop: 24 },
});
