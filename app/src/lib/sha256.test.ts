import { createHash } from 'node:crypto';

import { Sha256 } from './sha256';

describe('Sha256', () => {
  // Lengths around the 55/56/64-byte padding edges, and pieces that straddle blocks.
  test.each([0, 1, 55, 56, 63, 64, 65, 119, 1000, 70_001])('%i bytes, fed in uneven pieces, digest as node does', (length) => {
    const bytes = Uint8Array.from({ length }, (_, index) => (index * 31 + 7) & 0xff);
    const hash = new Sha256();
    for (let at = 0, piece = 1; at < length; at += piece, piece = ((piece * 3) % 97) + 1) hash.update(bytes.subarray(at, at + piece));
    expect(hash.hex()).toBe(createHash('sha256').update(bytes).digest('hex'));
  });
});
