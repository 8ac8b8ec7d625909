import type { TakeEarlyCatalogue } from './types';

export const takeEarlyCatalogue: TakeEarlyCatalogue = () => null;
