import { spawn } from 'node:child_process';
import { createWriteStream, readFileSync } from 'node:fs';
import { createServer } from 'node:http';

import { LOOPBACK } from './ports.mjs';

const READY_TIMEOUT_MS = 60_000;
const STOP_GRACE_MS = 5_000;

/**
 * The development backend as a child process (`tsx server/src/main.ts --demo`), so that a
 * journey can stop it and start it again on the same port and data directory.
 */
export class Backend {
  constructor({ root, port, dataDir, webDir, logFile, env = {} }) {
    this.root = root;
    this.port = port;
    this.dataDir = dataDir;
    this.webDir = webDir;
    this.logFile = logFile;
    this.baseEnv = env;
    this.child = null;
    this.settings = {};
  }

  get origin() {
    return `http://${LOOPBACK}:${this.port}`;
  }

  get apiBase() {
    return `${this.origin}/api/v1`;
  }

  /** Starts the server; `settings.accessTokenTtl` (seconds) shortens the access tokens' life. */
  async start(settings = {}) {
    if (this.child) throw new Error('The backend is already running');
    this.settings = settings;
    const env = {
      ...process.env,
      ...this.baseEnv,
      HOST: LOOPBACK,
      PORT: String(this.port),
      DATA_DIR: this.dataDir,
      ...(this.webDir ? { WEB_DIR: this.webDir } : {}),
      ...(settings.accessTokenTtl ? { ACCESS_TOKEN_TTL: String(settings.accessTokenTtl) } : {}),
    };
    const log = this.logFile ? createWriteStream(this.logFile, { flags: 'a' }) : null;
    log?.write(`\n--- start ${new Date().toISOString()} ${JSON.stringify(settings)}\n`);
    // tsx as a loader keeps the server in this one process, so that a hard stop ends it.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--demo'], {
      cwd: this.root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    const exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => resolve({ code, signal })),
    );
    child.exited = exited;
    if (log) {
      child.stdout.pipe(log, { end: false });
      child.stderr.pipe(log, { end: false });
      exited.then(() => log.end());
    } else {
      child.stdout.resume();
      child.stderr.resume();
    }
    const outcome = await Promise.race([
      this.waitUntilAnswering(),
      exited.then(({ code, signal }) => {
        throw new Error(`The backend exited while starting (code ${code}, signal ${signal})`);
      }),
    ]).catch(async (error) => {
      await this.stop();
      throw new Error(`${error.message}\n${this.logTail()}`);
    });
    return outcome;
  }

  /** Stops the server: by default as an operator would; `hard` as if the machine went down. */
  async stop({ hard = false } = {}) {
    const child = this.child;
    if (!child) return;
    this.child = null;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill(hard ? 'SIGKILL' : 'SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await child.exited;
      clearTimeout(timer);
    }
    await this.waitUntilSilent();
  }

  async restart({ hard = false, ...settings } = this.settings) {
    await this.stop({ hard });
    await this.start(settings);
  }

  async waitUntilAnswering() {
    const deadline = Date.now() + READY_TIMEOUT_MS;
    while (Date.now() < deadline) {
      try {
        // Any HTTP answer means the server listens; the content route needs no sign-in.
        await fetch(`${this.apiBase}/events?limit=1`, { signal: AbortSignal.timeout(2_000) });
        return;
      } catch {
        await delay(150);
      }
    }
    throw new Error(`The backend did not answer on ${this.origin} within ${READY_TIMEOUT_MS} ms`);
  }

  // A restart must find the port closed, not half-open, or the new server fails to bind.
  async waitUntilSilent() {
    const deadline = Date.now() + STOP_GRACE_MS;
    while (Date.now() < deadline) {
      try {
        await fetch(this.origin, { signal: AbortSignal.timeout(500) });
        await delay(100);
      } catch {
        return;
      }
    }
  }

  logTail(lines = 40) {
    if (!this.logFile) return '';
    try {
      return readFileSync(this.logFile, 'utf8').split('\n').slice(-lines).join('\n');
    } catch {
      return '';
    }
  }
}

/**
 * A loopback HTTP endpoint through which journeys stop, start and restart the backend:
 * POST /backend/stop, /backend/start and /backend/restart, with an optional JSON body
 * `{ "accessTokenTtl": seconds, "hard": true }`.
 */
export function serveControl(backend) {
  let queue = Promise.resolve();
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const action =
        req.method === 'POST' && req.url?.match(/^\/backend\/(stop|start|restart)$/)?.[1];
      if (!action) {
        res.writeHead(404).end();
        return;
      }
      let settings;
      try {
        settings = body ? JSON.parse(body) : {};
      } catch {
        res.writeHead(400).end('Body is not JSON');
        return;
      }
      // One change at a time, in the order asked for.
      queue = queue
        .then(() => backend[action](settings))
        .then(
          () => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}'),
          (error) => res.writeHead(500).end(String(error?.message ?? error)),
        );
    });
  });
  return new Promise((resolve) => {
    server.listen(0, LOOPBACK, () => {
      const { port } = server.address();
      resolve({
        url: `http://${LOOPBACK}:${port}`,
        close: () => new Promise((r) => server.close(r)),
      });
    });
  });
}

function delay(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
