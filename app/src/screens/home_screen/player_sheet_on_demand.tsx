import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';

import type { MoviePlayerSheetProps } from '@/components/movie_player_sheet/movie_player_sheet';
import { appSnackBar } from '@/components/snack_bar_queue';
import { AppException } from '@/lib/app_exception';
import { MSG_SCREEN_NOT_LOADED } from '@/navigation/on_demand_screen';

/** The sheet's code could not be fetched (the web build loads it on first use). */
class SheetLoadError extends AppException {}

type SheetModule = { default: ComponentType<MoviePlayerSheetProps> };

let sheetCode: Promise<SheetModule> | null = null;

/** The sheet's code, fetched once; a failed fetch is forgotten, so the next use fetches again. */
function loadSheetCode(): Promise<SheetModule> {
  sheetCode ??= import('@/components/movie_player_sheet/movie_player_sheet').then(
    (module) => ({ default: module.MoviePlayerSheet }),
    (error: unknown) => {
      sheetCode = null;
      throw new SheetLoadError(error instanceof Error ? error.message : String(error), { cause: error });
    },
  );
  return sheetCode;
}

const fetchSheet = () => lazy(loadSheetCode);

/** Fetched ahead (see `prefetchPlayerSheet`) or on the first tap on a film, then kept. */
let Sheet = fetchSheet();

/** How long after the catalogue is shown the sheet's code is fetched where the browser cannot say it is idle. */
const PREFETCH_FALLBACK_MS = 2_000;

/**
 * Fetches the sheet's code once the page has nothing better to do, so the
 * first film opens at once, as every later one does, instead of waiting a
 * round trip on a slow link. A failure here is silent: the tap fetches again
 * and says so if that fails too.
 */
export function prefetchPlayerSheet(): void {
  if (sheetCode !== null) return;
  const fetchQuietly = () => void loadSheetCode().catch(() => undefined);
  const idle = (globalThis as { requestIdleCallback?: (callback: () => void) => number }).requestIdleCallback;
  if (idle !== undefined) idle(fetchQuietly);
  else setTimeout(fetchQuietly, PREFETCH_FALLBACK_MS);
}

/**
 * The player sheet, whose code (the player, the tips client, the sheet's
 * controls) is left out of the start bundle on the web: nothing of it is
 * needed before a film is opened. A fetch that fails, as when the device went
 * offline since the start, says so and closes the sheet; the catalogue stays.
 */
export function PlayerSheetOnDemand(props: MoviePlayerSheetProps) {
  return (
    <SheetLoadFailure onFailure={props.onClose}>
      <Suspense fallback={null}>
        <Sheet {...props} />
      </Suspense>
    </SheetLoadFailure>
  );
}

interface BoundaryProps {
  onFailure: () => void;
  children: ReactNode;
}

/** Catches only a failed fetch of the sheet's code; every other error passes on as before. */
class SheetLoadFailure extends Component<BoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    if (!(error instanceof SheetLoadError)) return;
    Sheet = fetchSheet();
    appSnackBar.show(MSG_SCREEN_NOT_LOADED);
    this.props.onFailure();
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (error instanceof SheetLoadError) return null;
    throw error;
  }
}
