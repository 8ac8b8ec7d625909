import { describe, expect, test } from 'vitest';

import { FrameSizeWatch } from '../src/chat/frame_size_watch.js';
import { clientFrame } from './support/raw_websocket.js';

const LIMIT = 8 * 1024;
const [CONTINUATION, TEXT, BINARY, PING] = [0x0, 0x1, 0x2, 0x9];

const frame = (opcode: number, bytes: number, final = true) => clientFrame(opcode, Buffer.alloc(bytes), { final });

describe('FrameSizeWatch', () => {
  const cases: Array<[string, Buffer[], boolean]> = [
    ['a frame at the limit (16-bit length)', [frame(TEXT, LIMIT)], true],
    ['a frame one byte over it', [frame(BINARY, LIMIT + 1)], false],
    ['a 64-bit length far over it, with none of its payload', [clientFrame(TEXT, Buffer.alloc(0), { announcedBytes: 2 ** 40 })], false],
    ['small frames one after another', [frame(TEXT, 100), frame(TEXT, LIMIT), frame(TEXT, 0), frame(TEXT, 125)], true],
    ['fragments that add up to the limit', [frame(TEXT, LIMIT / 2, false), frame(CONTINUATION, LIMIT / 2)], true],
    [
      'fragments that add up to more, a ping between them',
      [frame(TEXT, LIMIT / 2, false), frame(PING, 4), frame(CONTINUATION, LIMIT / 2, false), frame(CONTINUATION, 1)],
      false,
    ],
    ['a message ends with its final fragment: the next one starts from nothing', [frame(TEXT, LIMIT), frame(TEXT, LIMIT)], true],
  ];

  test.each(cases)('%s, in one chunk', (_name, frames, accepted) => {
    expect(new FrameSizeWatch(LIMIT).accepts(Buffer.concat(frames))).toBe(accepted);
  });

  test.each(cases)('%s, a byte at a time', (_name, frames, accepted) => {
    const watch = new FrameSizeWatch(LIMIT);
    const bytes = Buffer.concat(frames);
    let accepts = true;
    for (let offset = 0; offset < bytes.length; offset += 1) accepts = watch.accepts(bytes.subarray(offset, offset + 1));
    expect(accepts).toBe(accepted);
  });

  test('once over the limit, it stays refused', () => {
    const watch = new FrameSizeWatch(LIMIT);
    expect(watch.accepts(frame(TEXT, LIMIT + 1).subarray(0, 8))).toBe(false);
    expect(watch.accepts(frame(TEXT, 1))).toBe(false);
  });
});
