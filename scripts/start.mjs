// `npm start`: the backend with its demo content next to the Expo dev server, so a
// newcomer gets a working app (web at the printed URL, or a phone on the same network).
import { spawn, spawnSync } from 'node:child_process';
import { networkInterfaces } from 'node:os';

const port = process.env.PORT ?? '4000';
const host = process.env.HOST ?? '127.0.0.1';

function lanAddress() {
  for (const list of Object.values(networkInterfaces())) {
    for (const net of list ?? []) if (net.family === 'IPv4' && !net.internal) return net.address;
  }
  return '127.0.0.1';
}

// A phone reaches the server by the machine's address only when it listens on all of them.
const publicHost = host === '0.0.0.0' ? lanAddress() : host;
const apiBase = process.env.KRV_API_BASE ?? `http://${publicHost}:${port}/api/v1`;

const children = [];
function run(command, args, env) {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    for (const other of children) if (other !== child) other.kill('SIGTERM');
    process.exit(code ?? 0);
  });
  return child;
}

// The office console that the backend serves at /admin (a few seconds).
spawnSync('npm', ['run', '-s', 'build:admin'], { stdio: 'inherit' });
run('npx', ['tsx', 'server/src/main.ts', '--demo'], { PORT: port, HOST: host });
run('npx', ['expo', 'start', '--web', ...process.argv.slice(2)], {
  EXPO_OFFLINE: '1',
  BROWSER: 'none',
  KRV_API_BASE: apiBase,
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
  });
}
