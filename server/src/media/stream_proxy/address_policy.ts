import dns from 'node:dns';
import net from 'node:net';

/**
 * Which network addresses the stream proxy may connect to. Anything that reaches this
 * machine, the local network or special-purpose space is refused, so that an allowed
 * name pointed (or re-pointed) at an internal address cannot turn the proxy inward.
 */
const NON_PUBLIC = new net.BlockList();

const IPV4_RANGES: readonly (readonly [string, number])[] = [
  ['0.0.0.0', 8], // "this network", 0.0.0.0 included
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, cloud metadata services
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
];

const IPV6_RANGES: readonly (readonly [string, number])[] = [
  ['::', 96], // unspecified, loopback and the old IPv4-compatible form
  ['64:ff9b:1::', 48], // local-use NAT64
  ['100::', 64], // discard
  ['2001::', 23], // protocol assignments, Teredo among them
  ['2001:db8::', 32], // documentation
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // old site-local
  ['ff00::', 8], // multicast
];

for (const [address, prefix] of IPV4_RANGES) NON_PUBLIC.addSubnet(address, prefix, 'ipv4');
for (const [address, prefix] of IPV6_RANGES) NON_PUBLIC.addSubnet(address, prefix, 'ipv6');

/** True for an address on the public internet; false for anything else, and for text that is no address. */
export function isPublicAddress(address: string): boolean {
  const bare = address.replace(/^\[(.*)\]$/, '$1').replace(/%.*$/, '');
  if (net.isIPv4(bare)) return !NON_PUBLIC.check(bare, 'ipv4');
  if (!net.isIPv6(bare)) return false;
  if (NON_PUBLIC.check(bare, 'ipv6')) return false;
  const embedded = embeddedIPv4(bare);
  return embedded === null || !NON_PUBLIC.check(embedded, 'ipv4');
}

/** The IPv4 address carried inside an IPv4-mapped, NAT64 or 6to4 address, which is where packets really go. */
function embeddedIPv4(address: string): string | null {
  const words = ipv6Words(address);
  if (words === null) return null;
  const quad = (high: number, low: number): string => [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
  const zeros = (from: number, to: number): boolean => words.slice(from, to).every((word) => word === 0);
  if (zeros(0, 5) && words[5] === 0xffff) return quad(words[6]!, words[7]!); // ::ffff:a.b.c.d
  if (words[0] === 0x64 && words[1] === 0xff9b && zeros(2, 6)) return quad(words[6]!, words[7]!); // 64:ff9b::a.b.c.d
  if (words[0] === 0x2002) return quad(words[1]!, words[2]!); // 6to4
  return null;
}

/** The eight 16-bit words of an IPv6 address (already known to be valid). */
function ipv6Words(address: string): number[] | null {
  let text = address.toLowerCase();
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted?.[1] !== undefined) {
    const bytes = dotted[1].split('.').map(Number);
    const high = ((bytes[0] ?? 0) << 8) | (bytes[1] ?? 0);
    const low = ((bytes[2] ?? 0) << 8) | (bytes[3] ?? 0);
    text = `${text.slice(0, -dotted[1].length)}${high.toString(16)}:${low.toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const parse = (part: string): number[] => (part === '' ? [] : part.split(':').map((word) => parseInt(word, 16)));
  const start = parse(head);
  const end = tail === undefined ? [] : parse(tail);
  const missing = 8 - start.length - end.length;
  if (missing < 0 || (tail === undefined && missing !== 0)) return null;
  return [...start, ...new Array<number>(missing).fill(0), ...end];
}

/** Raised at connect time when a name resolves to an address the proxy must not reach. */
export class NonPublicAddressError extends Error {
  readonly code = 'ERR_NON_PUBLIC_ADDRESS';
  constructor(readonly hostname: string) {
    super(`${hostname} resolves to a private or loopback address`);
    this.name = 'NonPublicAddressError';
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
