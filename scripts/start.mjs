// `npm start`: the backend with its demo content next to the Expo dev server, so a
// newcomer gets a working app (web at the printed URL, or a phone on the same network).
// The two run and stop together: Ctrl-C stops both, and when either exits the other is
// stopped and `npm start` exits with the first one's code.
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? '4000');
const host = process.env.HOST ?? '127.0.0.1';
const expoArgs = process.argv.slice(2);
const expoPort = Number(optionValue(expoArgs, '--port') ?? process.env.RCT_METRO_PORT ?? '8081');
const STOP_GRACE_MS = 5_000;

function optionValue(args, name) {
  const at = args.indexOf(name);
  if (at >= 0) return args[at + 1];
  return args.find((a) => a.startsWith(`${name}=`))?.slice(name.length + 1);
}

function lanAddress() {
  for (const list of Object.values(networkInterfaces())) {
    for (const net of list ?? []) if (net.family === 'IPv4' && !net.internal) return net.address;
  }
  return '127.0.0.1';
}

/** Whether something already listens on `port` (an earlier `npm start`, say). */
function portTaken(portNumber, onHost) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => resolve(error.code === 'EADDRINUSE'));
    probe.listen(portNumber, onHost, () => probe.close(() => resolve(false)));
  });
}

// A phone reaches the server by the machine's address only when it listens on all of them.
const publicHost = host === '0.0.0.0' ? lanAddress() : host;
const apiBase = process.env.KRV_API_BASE ?? `http://${publicHost}:${port}/api/v1`;

const children = new Set();
let exitCode = null;

function stopAll(signal) {
  for (const child of children) child.kill(signal);
  // A child that does not stop in time is ended; nothing is left running behind us.
  setTimeout(() => {
    for (const child of children) child.kill('SIGKILL');
  }, STOP_GRACE_MS).unref();
}

function run(name, args, options) {
  const child = spawn(process.execPath, args, { cwd: root, ...options });
  children.add(child);
  child.once('exit', (code, signal) => {
    children.delete(child);
    if (exitCode === null) {
      // The first to stop decides how `npm start` ends; the other follows it.
      exitCode = code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1);
      if (code) console.error(`\n${name} exited with code ${code}; stopping the rest.`);
      stopAll('SIGTERM');
    }
    if (children.size === 0) process.exit(exitCode);
  });
  return child;
}

async function main() {
  for (const [taken, what, how] of [
    [port, 'the backend', `PORT=${port + 1} npm start`],
    [expoPort, 'the Expo dev server', `npm start -- --port ${expoPort + 1}`],
  ]) {
    if (await portTaken(taken, what === 'the backend' ? host : undefined)) {
      console.error(`Port ${taken} for ${what} is already in use; choose another: ${how}`);
      process.exit(1);
    }
  }

  // The office console that the backend serves at /admin (a few seconds).
  spawnSync('npm', ['run', '-s', 'build:admin'], { cwd: root, stdio: 'inherit' });

  // The backend's banner (addresses and demo sign-ins) is shown again once Expo has printed
  // its own, so that it is on screen; one line per request would drown both, so no request log.
  let banner = '';
  const backend = run('The backend', ['--import', 'tsx', 'server/src/main.ts', '--demo'], {
    env: { ...process.env, PORT: String(port), HOST: host, REQUEST_LOG: 'false' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  backend.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (!banner.endsWith('\n\n')) banner += chunk.toString();
  });

  const portArgs = optionValue(expoArgs, '--port') ? [] : ['--port', String(expoPort)];
  const cli = join(root, 'node_modules', 'expo', 'bin', 'cli');
  run('Expo', [cli, 'start', '--web', ...portArgs, ...expoArgs], {
    env: { ...process.env, EXPO_OFFLINE: '1', BROWSER: 'none', KRV_API_BASE: apiBase },
    stdio: 'inherit',
  });

  reprintBannerWhenExpoIsUp(() => banner);
}

async function reprintBannerWhenExpoIsUp(banner) {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline && exitCode === null) {
    const up = await fetch(`http://127.0.0.1:${expoPort}/status`)
      .then((res) => res.ok)
      .catch(() => false);
    if (up) {
      // Expo prints its addresses and keys just after it answers.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      if (exitCode === null && banner()) process.stdout.write(banner());
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (exitCode === null) exitCode = 0;
    if (children.size === 0) process.exit(exitCode);
    stopAll(signal);
  });
}

main();
