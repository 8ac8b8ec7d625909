import type { ConnectionKind } from './types';

/**
 * The kind for one transport name as NetInfo (and the browser's Network
 * Information API) spell it. Unknown and future names count as "other".
 */
function kindOfTransport(type: string): ConnectionKind {
  switch (type) {
    case 'none':
      return 'none';
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'bluetooth':
      return 'bluetooth';
    case 'vpn':
      return 'vpn';
    default:
      return 'other';
  }
}

/** The slice of a NetInfo state that decides the kinds. */
export interface TransportState {
  type: string;
  isConnected: boolean | null;
}

/** A state that NetInfo reports as not connected is offline, whatever its transport. */
export function kindsOfNetInfo(state: TransportState): ConnectionKind[] {
  if (state.isConnected === false) return ['none'];
  return [kindOfTransport(state.type)];
}

/**
 * The browser knows only whether it is online; where it also names the
 * transport (Chrome on Android) that name is used.
 */
export function kindsOfBrowser(onLine: boolean, transport: string | undefined): ConnectionKind[] {
  if (!onLine) return ['none'];
  const kind = transport === undefined ? 'other' : kindOfTransport(transport);
  // The browser says it is online: a stale "none" from the transport does not override that.
  return [kind === 'none' ? 'other' : kind];
}

export function sameKinds(a: readonly ConnectionKind[] | null, b: readonly ConnectionKind[]): boolean {
  return a !== null && a.length === b.length && a.every((kind, index) => kind === b[index]);
}
