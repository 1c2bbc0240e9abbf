import type { Server as HttpServer } from 'node:http';
import type { Duplex } from 'node:stream';

/**
 * Holds what is written to `socket` during one turn of the event loop and hands it to the
 * system at the turn's end, in one call. A turn carries many broadcasts, each a frame or two to
 * every receiver; written one by one, each frame cost a system call of its own, and those calls
 * were most of a loaded server's time. Data waits at most until the turn ends.
 */
export function writeOncePerTurn(socket: Duplex): void {
  let held = false;
  const release = () => {
    held = false;
    socket.uncork();
  };
  const write = socket.write;
  socket.write = function (this: Duplex, ...args: Parameters<Duplex['write']>) {
    if (!held) {
      held = true;
      socket.cork();
      setImmediate(release);
    }
    return write.apply(this, args);
  } as Duplex['write'];
}

/** Every connection of `server` that becomes a WebSocket writes once per turn. */
export function writeUpgradedOncePerTurn(server: HttpServer): void {
  server.on('upgrade', (_request, socket: Duplex) => writeOncePerTurn(socket));
}
