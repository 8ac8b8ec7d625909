import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback } from 'react';

import type { RootStackParamList } from '@/navigation/routes';

import { PlayerSheetOnDemand } from './player_sheet_on_demand';

/**
 * A film's sheet as a screen of the stack, over the catalogue: it has the
 * film's address, the browser's Back closes it and Forward opens it again.
 * Closing it by any of its own means (close, backdrop, drag, the device's
 * back button) goes back the same way, so the address follows.
 */
export function FilmSheetRoute() {
  const navigation = useNavigation();
  const { movie } = useRoute<RouteProp<RootStackParamList, 'Watch'>>().params;
  // Closed twice (a drag that ends on the backdrop) still goes back only once.
  const close = useCallback(() => {
    if (navigation.isFocused()) navigation.goBack();
  }, [navigation]);
  return <PlayerSheetOnDemand movie={movie} onClose={close} />;
}
