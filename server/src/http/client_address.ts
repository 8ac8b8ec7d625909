import ipaddr from 'ipaddr.js';

import { mappedIPv4, network56, network64, parseIpAddress } from './ip_address.js';

/**
 * The key a client is counted under by the sign-in limits: an IPv4 address as it is (an
 * IPv4-mapped IPv6 address too), an IPv6 address by its /64 network. One subscriber is usually
 * given a whole /64, so counting single IPv6 addresses would let a client step around every limit.
 */
export function clientKey(ip: string): string {
  const address = parseIpAddress(ip);
  if (!(address instanceof ipaddr.IPv6)) return ip;
  return mappedIPv4(address)?.toString() ?? network64(address);
}

/**
 * The key a client is counted under by the stream proxy's download slots: as clientKey, but an IPv6
 * address by its /56. A slot is held for minutes rather than spent in one try, and a site given a
 * /56 could otherwise hold 256 clients' worth of slots from its /64s.
 */
export function streamClientKey(ip: string): string {
  const address = parseIpAddress(ip);
  if (!(address instanceof ipaddr.IPv6)) return ip;
  return mappedIPv4(address)?.toString() ?? network56(address);
}
