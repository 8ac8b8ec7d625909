import ipaddr from 'ipaddr.js';

/**
 * IP addresses as this server reasons about them: which client a request counts against, and
 * which addresses are on the public internet. Parsing and matching are ipaddr.js's.
 */
export type IpAddress = ipaddr.IPv4 | ipaddr.IPv6;

/**
 * An IPv4 address in dotted decimal, or an IPv6 address (in brackets or not, a zone dropped); null
 * for anything else, host names and the short or octal IPv4 forms included.
 */
export function parseIpAddress(text: string): IpAddress | null {
  const bare = text.replace(/^\[(.*)\]$/, '$1').replace(/%.*$/, '');
  if (ipaddr.IPv4.isValidFourPartDecimal(bare)) return ipaddr.IPv4.parse(bare);
  if (ipaddr.IPv6.isValid(bare)) return ipaddr.IPv6.parse(bare);
  return null;
}

/** The IPv4 address an IPv4-mapped IPv6 address (::ffff:a.b.c.d) stands for, which is how a dual-stack socket shows IPv4 clients. */
export function mappedIPv4(address: ipaddr.IPv6): ipaddr.IPv4 | null {
  return address.isIPv4MappedAddress() ? address.toIPv4Address() : null;
}

/** The IPv4 address carried inside an IPv4-mapped, NAT64 or 6to4 address, which is where packets to it really go. */
function embeddedIPv4(address: ipaddr.IPv6): ipaddr.IPv4 | null {
  const mapped = mappedIPv4(address);
  if (mapped !== null) return mapped;
  const parts = address.parts;
  const quad = (high: number, low: number) => new ipaddr.IPv4([high >> 8, high & 0xff, low >> 8, low & 0xff]);
  if (address.match(NAT64)) return quad(parts[6] ?? 0, parts[7] ?? 0);
  if (address.match(SIX_TO_FOUR)) return quad(parts[1] ?? 0, parts[2] ?? 0);
  return null;
}

const NAT64 = ipaddr.IPv6.parseCIDR('64:ff9b::/96');
const SIX_TO_FOUR = ipaddr.IPv6.parseCIDR('2002::/16');

/**
 * The /64 network of an IPv6 address, as "2001:db8:1:2::/64". One subscriber is usually given a
 * whole /64, so that is the unit a per-client limit counts.
 */
export function network64(address: ipaddr.IPv6): string {
  return networkOf(address, 64);
}

/**
 * The /56 network of an IPv6 address, as "2001:db8:1:200::/56": what many providers hand one
 * home or site, which can then spread its clients over 256 /64s.
 */
export function network56(address: ipaddr.IPv6): string {
  return networkOf(address, 56);
}

function networkOf(address: ipaddr.IPv6, prefixLength: 56 | 64): string {
  const parts = address.parts.slice(0, 4);
  if (prefixLength === 56) parts[3] = (parts[3] ?? 0) & 0xff00;
  return `${parts.map((part) => part.toString(16)).join(':')}::/${prefixLength}`;
}

/** A set of address ranges ("10.0.0.0/8", "fc00::/7"); an address matches ranges of its own family only. */
class AddressRanges {
  private readonly ranges: readonly [IpAddress, number][];

  constructor(cidrs: readonly string[]) {
    this.ranges = cidrs.map((cidr) => ipaddr.parseCIDR(cidr));
  }

  includes(address: IpAddress): boolean {
    return this.ranges.some((range) => range[0].kind() === address.kind() && address.match(range));
  }
}

/**
 * Anything that reaches this machine, the local network or special-purpose space: loopback,
 * private and link-local ranges among them.
 */
const NON_PUBLIC = new AddressRanges([
  '0.0.0.0/8', // "this network", 0.0.0.0 included
  '10.0.0.0/8',
  '100.64.0.0/10', // carrier-grade NAT
  '127.0.0.0/8',
  '169.254.0.0/16', // link-local, cloud metadata services
  '172.16.0.0/12',
  '192.0.0.0/24',
  '192.0.2.0/24',
  '192.88.99.0/24',
  '192.168.0.0/16',
  '198.18.0.0/15',
  '198.51.100.0/24',
  '203.0.113.0/24',
  '224.0.0.0/4', // multicast
  '240.0.0.0/4', // reserved, broadcast
  '::/96', // unspecified, loopback and the old IPv4-compatible form
  '64:ff9b:1::/48', // local-use NAT64
  '100::/64', // discard
  '2001::/23', // protocol assignments, Teredo among them
  '2001:db8::/32', // documentation
  'fc00::/7', // unique local
  'fe80::/10', // link-local
  'fec0::/10', // old site-local
  'ff00::/8', // multicast
]);

/** True for an address on the public internet; an IPv6 address that carries an IPv4 one must pass for both. */
export function isPublicIp(address: IpAddress): boolean {
  if (NON_PUBLIC.includes(address)) return false;
  const inner = address instanceof ipaddr.IPv6 ? embeddedIPv4(address) : null;
  return inner === null || !NON_PUBLIC.includes(inner);
}
