import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// A throwaway PostgreSQL for tests and benchmarks: Debian's binaries, a cluster in a
// temporary folder, a free loopback port, no durability (fsync off). Never a system service.

const SEARCH = ['/usr/lib/postgresql'];

/** The folder with initdb, pg_ctl and postgres: POSTGRES_BIN, or the newest Debian one. */
export function findPostgresBin(): string | null {
  const named = process.env.POSTGRES_BIN;
  if (named) return fs.existsSync(path.join(named, 'pg_ctl')) ? named : null;
  for (const root of SEARCH) {
    let versions: string[];
    try {
      versions = fs.readdirSync(root);
    } catch {
      continue;
    }
    versions.sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const bin = path.join(root, version, 'bin');
      if (['initdb', 'pg_ctl', 'postgres'].every((name) => fs.existsSync(path.join(bin, name)))) {
        return bin;
      }
    }
  }
  return null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface LocalPostgres {
  /** Superuser connection to the `postgres` database. */
  url: string;
  port: number;
  /** Stops the server, keeping its files, as an outage would. */
  stop(): Promise<void>;
  /** Starts it again on the same port and files. */
  start(): Promise<void>;
  /** Freezes the server and its connections (SIGSTOP), as a hung machine would; `resume` thaws. */
  pause(): void;
  resume(): void;
  /** Stops it and removes its files. */
  remove(): Promise<void>;
}

// PostgreSQL refuses to run as root; root hands the cluster to the package's own user.
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      return { uid, gid };
    } catch {
      // Not on this machine.
    }
  }
  throw new Error('PostgreSQL cannot run as root and no postgres or nobody user exists');
}

function run(bin: string, args: string[], owner: { uid: number; gid: number } | null) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(bin, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(owner ?? {}),
      cwd: os.tmpdir(),
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${path.basename(bin)} failed (${code}): ${output.trim()}`)),
    );
  });
}

/** The postmaster of this cluster and every process it started. */
function serverPids(dataDir: string): number[] {
  const postmaster = Number(
    fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(postmaster)], {
    encoding: 'utf8',
  })
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((pid) => pid > 0);
  return [postmaster, ...children];
}

export async function startLocalPostgres(bin = findPostgresBin()): Promise<LocalPostgres> {
  if (!bin) throw new Error('PostgreSQL binaries not found (set POSTGRES_BIN)');
  const owner = runAs();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-pg-'));
  const dataDir = path.join(root, 'data');
  const socketDir = path.join(root, 'run');
  fs.mkdirSync(socketDir);
  if (owner) {
    fs.chmodSync(root, 0o755);
    fs.chownSync(root, owner.uid, owner.gid);
    fs.chownSync(socketDir, owner.uid, owner.gid);
  }
  await run(
    path.join(bin, 'initdb'),
    ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8', '--no-locale'],
    owner,
  );
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${socketDir}`,
    "-c listen_addresses='127.0.0.1'",
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ');
  const logFile = path.join(root, 'postgres.log');
  const pgCtl = path.join(bin, 'pg_ctl');
  const start = () =>
    run(pgCtl, ['start', '-w', '-t', '30', '-D', dataDir, '-l', logFile, '-o', options], owner);
  const stop = () => run(pgCtl, ['stop', '-w', '-m', 'fast', '-D', dataDir], owner);
  await start();
  let running = true;
  // pg_ctl's server outlives this process; one that ends without removing it still stops it.
  const leftBehind = () => {
    if (running) {
      spawnSync(pgCtl, ['stop', '-m', 'immediate', '-D', dataDir], {
        ...(owner ?? {}),
        stdio: 'ignore',
      });
    }
    fs.rmSync(root, { recursive: true, force: true });
  };
  process.once('exit', leftBehind);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    async stop() {
      await stop();
      running = false;
    },
    async start() {
      await start();
      running = true;
    },
    pause() {
      for (const pid of serverPids(dataDir)) process.kill(pid, 'SIGSTOP');
    },
    resume() {
      for (const pid of serverPids(dataDir)) process.kill(pid, 'SIGCONT');
    },
    async remove() {
      process.off('exit', leftBehind);
      if (running) await stop().catch(() => {});
      running = false;
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
