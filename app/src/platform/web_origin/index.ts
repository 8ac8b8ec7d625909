import type { WebOrigin } from './types';

export const webOrigin: WebOrigin = () => null;
