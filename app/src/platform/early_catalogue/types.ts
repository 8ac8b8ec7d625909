/**
 * The catalogue request the web page started before the app's bundle loaded (see
 * scripts/early_catalogue.mjs), handed over once; null on a device, or once taken.
 */
export type TakeEarlyCatalogue = () => Promise<Response> | null;
