import net from 'node:net';

/** A WebSocket opened by hand on a bare TCP socket, for clients no library would be: silent, deaf, or lying in their headers. */
export interface RawUpgrade {
  readonly socket: net.Socket;
  readonly status: number;
}

const UPGRADE_HEAD = [
  'Connection: Upgrade',
  'Upgrade: websocket',
  'Sec-WebSocket-Version: 13',
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
];

/**
 * Sends the upgrade request and reads the answer's head, then stops reading: from here on the
 * socket neither reads nor answers anything unless the test makes it.
 */
export function rawUpgrade(port: number, path: string, localAddress = '127.0.0.1'): Promise<RawUpgrade> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end === -1) return;
      socket.off('data', onData);
      socket.pause();
      // Whatever followed the head goes back, for a test that reads on.
      if (head.length > end + 4) socket.unshift(head.subarray(end + 4));
      resolve({ socket, status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head.toString('latin1'))?.[1] ?? 0) });
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.once('connect', () => socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${UPGRADE_HEAD.join('\r\n')}\r\n\r\n`));
  });
}

/**
 * A client frame (masked, as clients must send them) whose header announces `announcedBytes`,
 * followed by `payload`, which may be shorter: a header can promise more than ever arrives.
 */
export function clientFrame(opcode: number, payload: Buffer, { final = true, announcedBytes = payload.length } = {}): Buffer {
  let length: Buffer;
  if (announcedBytes < 126) {
    length = Buffer.from([0x80 | announcedBytes]);
  } else if (announcedBytes < 65_536) {
    length = Buffer.alloc(3);
    length[0] = 0x80 | 126;
    length.writeUInt16BE(announcedBytes, 1);
  } else {
    length = Buffer.alloc(9);
    length[0] = 0x80 | 127;
    length.writeBigUInt64BE(BigInt(announcedBytes), 1);
  }
  // A zero mask leaves the payload as it is.
  return Buffer.concat([Buffer.from([(final ? 0x80 : 0) | opcode]), length, Buffer.alloc(4), payload]);
}

/** Reads on until the server closes the connection, and gives the close code of the close frame it sent, if any. */
export function closeCodeFrom(socket: net.Socket): Promise<number | null> {
  let received = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => (received = Buffer.concat([received, chunk])));
  socket.on('error', () => undefined);
  socket.resume();
  return new Promise((resolve) => {
    socket.once('close', () => {
      // A server frame is unmasked: 0x88, a length of at least 2, then the code.
      resolve(received.length >= 4 && received[0] === 0x88 ? received.readUInt16BE(2) : null);
    });
  });
}
