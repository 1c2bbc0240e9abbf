/*
 * Stops a server under a connected client and starts another on the same port and data directory,
 * expecting the client to return by itself. The secret and the stored member must outlive the
 * restart, or the old token would be refused on reconnecting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { io } from 'socket.io-client';

import { startServer } from '../src/app';
import { signUp } from './helpers';

it('lets connected members reconnect when the server is stopped and started again', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-restart-'));
  const settings = { port: 0, dataDir, jwtSecret: 'restart-secret' };
  let server = await startServer(settings);
  const member = await signUp(server, 'Steady');
  const socket = io(server.origin, {
    transports: ['websocket'],
    auth: { token: member.accessToken },
    reconnectionDelay: 20,
    reconnectionDelayMax: 100,
  });
  try {
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const lost = new Promise((resolve) => socket.once('disconnect', resolve));
    await server.close();
    // The reason matters: a Socket.IO client reconnects by itself after "transport close", but not
    // after "io server disconnect".
    expect(await lost).toBe('transport close');

    // Port 0 picked a free port the first time; the client keeps trying that one, so it has to be
    // named now.
    server = await startServer({ ...settings, port: server.port });
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    expect(socket.connected).toBe(true);
  } finally {
    socket.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
