import type { TakeEarlyCatalogue } from './types';

/** Where the page's first script leaves its request. */
const SLOT = '__vistaplayCatalogue';

export const takeEarlyCatalogue: TakeEarlyCatalogue = () => {
  if (typeof window === 'undefined') return null;
  const holder = window as unknown as Record<string, unknown>;
  const started = holder[SLOT];
  delete holder[SLOT];
  return started instanceof Promise ? (started as Promise<Response>) : null;
};
