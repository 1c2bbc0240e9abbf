import { createServer } from 'node:net';

export const LOOPBACK = '127.0.0.1';

// Asks the OS for a port that is free right now on the loopback interface.
export async function freePort() {
  const { port, release } = await reservePort();
  await release();
  return port;
}

// A free port held open until `release()`, so that nothing else takes it meanwhile: the web
// exports are built against the ports first, which takes a while on a busy machine.
export function reservePort() {
  return new Promise((resolve, reject) => {
    const holder = createServer();
    holder.unref();
    holder.on('error', reject);
    holder.listen(0, LOOPBACK, () => {
      const { port } = holder.address();
      resolve({ port, release: () => new Promise((done) => holder.close(() => done())) });
    });
  });
}
