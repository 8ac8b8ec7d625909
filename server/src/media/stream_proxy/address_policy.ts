import dns from 'node:dns';

import { isPublicIp, parseIpAddress } from '../../http/ip_address.js';
import { ServerError } from '../../server_error.js';

/**
 * Which network addresses the stream proxy may connect to: public ones only. Anything that reaches
 * this machine, the local network or special-purpose space is refused, so that an allowed name
 * pointed (or re-pointed) at an internal address cannot turn the proxy inward. False too for text
 * that is no address.
 */
export function isPublicAddress(address: string): boolean {
  const parsed = parseIpAddress(address);
  return parsed !== null && isPublicIp(parsed);
}

/** Raised at connect time when a name resolves to an address the proxy must not reach. */
export class NonPublicAddressError extends ServerError {
  readonly code = 'ERR_NON_PUBLIC_ADDRESS';
  constructor(readonly hostname: string) {
    super(`${hostname} resolves to a private or loopback address`);
  }
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

/**
 * A DNS lookup for outgoing sockets that refuses names with any non-public address.
 * It runs when the socket connects, so the address checked is the address used:
 * a name cannot pass a check and then resolve elsewhere.
 */
export function publicOnlyLookup(hostname: string, options: dns.LookupOptions, callback: LookupCallback): void {
  dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error !== null) {
      callback(error, '');
      return;
    }
    const first = addresses[0];
    if (first === undefined || addresses.some((entry) => !isPublicAddress(entry.address))) {
      callback(new NonPublicAddressError(hostname), '');
      return;
    }
    if (options.all === true) callback(null, addresses);
    else callback(null, first.address, first.family);
  });
}
