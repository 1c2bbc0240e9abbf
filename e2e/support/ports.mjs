import { createServer } from 'node:net';

export const LOOPBACK = '127.0.0.1';

// Asks the OS for a port that is free right now on the loopback interface.
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, LOOPBACK, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}
