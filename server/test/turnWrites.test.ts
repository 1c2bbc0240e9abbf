/*
 * Checks, over a real loopback TCP connection, that a socket passed to writeOncePerTurn gives its
 * writes to the system in one batch when the event-loop turn ends. Each test opens a connected
 * pair, writes on the near end and compares the text that the far end has collected. The pair is
 * closed in a finally block, because open sockets would outlive a failed test.
 */
import net, { type AddressInfo } from 'node:net';

import { writeOncePerTurn } from '../src/lib/turnWrites';

const turnEnd = () => new Promise((resolve) => setImmediate(resolve));

/** A connected pair on loopback; `received` is what the far end has read so far. */
async function pair() {
  // The server's connection callback sets this, possibly after the near end's own connect event,
  // so pair() polls for it before returning.
  let far!: net.Socket;
  const server = net.createServer((socket) => {
    far = socket;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received.text += chunk));
  });
  const received = { text: '' };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const near = net.connect((server.address() as AddressInfo).port, '127.0.0.1');
  await new Promise((resolve) => near.once('connect', resolve));
  await new Promise<void>((resolve) => {
    const wait = () => (far ? resolve() : setImmediate(wait));
    wait();
  });
  // Both ends are destroyed first, because the callback of server.close waits for open connections
  // to finish.
  const close = () => {
    near.destroy();
    far.destroy();
    return new Promise((resolve) => server.close(resolve));
  };
  return { near, received, close };
}

/** How many chunks each of the socket's writes to the system carried. */
function systemWrites(socket: net.Socket): number[] {
  const calls: number[] = [];
  const inner = socket as unknown as {
    _write: (...args: unknown[]) => void;
    _writev: (chunks: unknown[], ...rest: unknown[]) => void;
  };
  const write = inner._write.bind(socket);
  const writev = inner._writev.bind(socket);
  // Node hands a lone chunk to _write and several buffered ones to _writev, so both are wrapped to
  // count every batch.
  inner._write = (...args) => {
    calls.push(1);
    write(...args);
  };
  inner._writev = (chunks, ...rest) => {
    calls.push(chunks.length);
    writev(chunks, ...rest);
  };
  return calls;
}

async function until(check: () => boolean) {
  const deadline = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('writing once per turn of the event loop', () => {
  it("hands a turn's writes to the system together at its end, turn after turn", async () => {
    const { near, received, close } = await pair();
    try {
      writeOncePerTurn(near);
      const calls = systemWrites(near);
      for (const turn of ['abc', 'def']) {
        for (const letter of turn) near.write(letter);
        // Nothing reaches the system while the turn goes on.
        expect(calls).toEqual(turn === 'abc' ? [] : [3]);
        await turnEnd();
      }
      expect(calls).toEqual([3, 3]);
      // Waiting for the length alone lets a wrong order fail in the next line, with the text
      // shown, instead of timing out.
      await until(() => received.text.length === 6);
      expect(received.text).toBe('abcdef');
    } finally {
      await close();
    }
  });

  it('lets nothing wait when the socket is ended within the turn', async () => {
    const { near, received, close } = await pair();
    try {
      writeOncePerTurn(near);
      // This write is still held back when end() comes, and has to go out ahead of 'words'.
      near.write('last ');
      near.end('words');
      await until(() => received.text === 'last words');
      // The turn's end finds the socket ended and leaves it so.
      await turnEnd();
      expect(near.writableEnded).toBe(true);
    } finally {
      await close();
    }
  });
});
