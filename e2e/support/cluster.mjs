import { spawn } from 'node:child_process';
import { accessSync, constants, createWriteStream, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';

import { freePort, LOOPBACK } from './ports.mjs';

const REDIS = process.env.REDIS_SERVER || '/usr/bin/redis-server';
const HAPROXY = process.env.HAPROXY_PATH || '/usr/sbin/haproxy';

/** Whether this machine has what the journeys across two processes need. */
export function clusterTools() {
  const missing = [REDIS, HAPROXY].filter((file) => {
    try {
      accessSync(file, constants.X_OK);
      return false;
    } catch {
      return true;
    }
  });
  return { ok: missing.length === 0, missing };
}

/** A redis-server of the journeys' own: free loopback port, nothing kept on disk. */
export async function startRedis({ dir, logFile }) {
  const port = await freePort();
  const child = spawn(
    REDIS,
    ['--port', String(port), '--bind', LOOPBACK, '--dir', dir, '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  pipeTo(child, logFile);
  await untilAnswering(port, child, 'redis-server');
  return { url: `redis://${LOOPBACK}:${port}`, stop: () => stop(child) };
}

/**
 * HAProxy in front of the given server ports, on `port` of the loopback: WebSocket upgrades pass
 * through, a server that stops answering /ready is taken out within two seconds, and a
 * connection that fails meanwhile is tried on the other server.
 */
export async function startLoadBalancer({ port, serverPorts, dir, logFile }) {
  const config = join(dir, 'haproxy.cfg');
  writeFileSync(
    config,
    [
      'global',
      '    maxconn 2000',
      'defaults',
      '    mode http',
      '    option redispatch',
      '    retries 3',
      '    timeout connect 2s',
      '    timeout client 60s',
      '    timeout server 60s',
      '    timeout tunnel 1h',
      // A busy machine may take a while to answer; a stopped server refuses at once.
      '    timeout check 5s',
      'frontend www',
      `    bind ${LOOPBACK}:${port}`,
      '    option forwardfor',
      '    default_backend servers',
      'backend servers',
      '    balance roundrobin',
      '    option httpchk GET /ready',
      ...serverPorts.map(
        (serverPort, i) =>
          `    server s${i + 1} ${LOOPBACK}:${serverPort} check inter 1s fall 2 rise 1`,
      ),
      '',
    ].join('\n'),
  );
  // -db: in the foreground, so that stopping this child stops the proxy.
  const child = spawn(HAPROXY, ['-db', '-f', config], { stdio: ['ignore', 'pipe', 'pipe'] });
  pipeTo(child, logFile);
  await untilAnswering(port, child, 'haproxy');
  return { port, origin: `http://${LOOPBACK}:${port}`, stop: () => stop(child) };
}

function pipeTo(child, logFile) {
  const log = createWriteStream(logFile, { flags: 'a' });
  child.stdout.pipe(log, { end: false });
  child.stderr.pipe(log, { end: false });
  child.once('exit', () => log.end());
}

async function untilAnswering(port, child, name) {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${name} exited with ${child.exitCode}`);
    const open = await new Promise((resolve) => {
      const socket = connect(port, LOOPBACK);
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${name} did not listen on port ${port}`);
}

async function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await gone;
}

/**
 * The throwaway PostgreSQL of the server's tests (Debian's binaries, a temporary cluster, a
 * free loopback port), or null where PostgreSQL is not installed.
 */
export async function startPostgres() {
  // The server is TypeScript; tsx loads that one module of it here.
  const tsx = await import('tsx/cjs/api');
  const local = tsx.require('../../server/src/localPostgres.ts', import.meta.url);
  if (!local.findPostgresBin()) return null;
  const postgres = await local.startLocalPostgres();
  return { url: postgres.url, stop: () => postgres.remove() };
}
