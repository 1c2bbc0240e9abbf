import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer } from './app';
import type { ServerConfig } from './config';

/**
 * A server for tests: a fresh data folder (removed on close), a free port on 127.0.0.1, no
 * log and no push unless asked for. `demo: true` seeds the demo members and content.
 */
export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-server-'));
  let server: RunningServer;
  try {
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      logger: false,
      pushEnabled: false,
      jwtSecret: 'test-secret-' + path.basename(dataDir),
      // Tests sign up and in many members from one address; the limit tests set their own.
      loginMaxFailuresPerAddress: 100_000,
      registerMaxPerAddress: 100_000,
      ...overrides,
      dataDir,
    });
  } catch (err) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const close = server.close;
  return {
    ...server,
    close: async () => {
      await close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
