import type { WebOrigin } from './types';

export const webOrigin: WebOrigin = () => (typeof window !== 'undefined' && window.location ? window.location.origin : null);
