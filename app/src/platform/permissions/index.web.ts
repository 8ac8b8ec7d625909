import { BrowserMicPermissions } from './browser_mic_permissions';
import type { PermissionsPort } from './types';

export const permissions: PermissionsPort = new BrowserMicPermissions(typeof navigator === 'undefined' ? undefined : navigator);
