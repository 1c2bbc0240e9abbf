// Checks how `npm start` begins and ends, as a newcomer meets it:
//   1. with the backend's port taken, it stops before Expo starts, with one line that names
//      the port and how to choose another, and leaves nothing running;
//   2. started on free ports, a Ctrl-C (SIGINT) stops the backend and the Expo server both;
//   3. when the backend dies, the Expo server is stopped and `npm start` fails with it.
// Exits non-zero on the first failed check. Bounded: each start is given two minutes.
//
//   node scripts/check-start.mjs
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const LIMIT_MS = 120_000;

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Processes of this user whose environment carries `marker`: what a start left behind. */
function processesMarked(marker) {
  const found = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (readFileSync(`/proc/${pid}/environ`, 'latin1').includes(marker)) found.push(pid);
    } catch {
      // Gone meanwhile, or another user's.
    }
  }
  return found;
}

function npmStart(env) {
  const marker = `KRV_START_CHECK=${randomBytes(8).toString('hex')}`;
  const [name, value] = marker.split('=');
  const child = spawn('npm', ['start', '--silent'], {
    cwd: root,
    env: { ...process.env, ...env, [name]: value, CI: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, as a terminal gives a command it runs.
    detached: true,
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, marker, exited, output: () => output };
}

function within(promise, what) {
  let timer;
  return Promise.race([
    promise,
    new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out: ${what}`)), LIMIT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
}

async function until(check, what) {
  const deadline = Date.now() + LIMIT_MS;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(`timed out: ${what}`);
}

const answers = (url) =>
  fetch(url)
    .then((res) => res.ok)
    .catch(() => false);

function expect(condition, what, detail = '') {
  if (!condition) throw new Error(`${what}${detail ? `\n--- output ---\n${detail}` : ''}`);
  console.log(`ok: ${what}`);
}

async function takenPort() {
  const blocker = createServer();
  await new Promise((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  const { port } = blocker.address();
  try {
    const start = npmStart({ PORT: String(port) });
    const code = await within(start.exited, 'npm start with a taken port');
    const lines = start.output().trim().split('\n').filter(Boolean);
    expect(code !== 0, 'a taken port ends npm start with a failure', start.output());
    expect(
      lines.length === 1 && lines[0].includes(String(port)) && lines[0].includes('PORT='),
      'it says so in one line that names the port and PORT=…',
      start.output(),
    );
    expect(!/metro|expo/i.test(lines.slice(1).join('\n')), 'Expo never started');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(processesMarked(start.marker).length === 0, 'nothing is left running');
  } finally {
    blocker.close();
  }
}

async function startedOnFreePorts() {
  const [port, expoPort] = [await freePort(), await freePort()];
  const start = npmStart({ PORT: String(port), RCT_METRO_PORT: String(expoPort) });
  await until(
    async () =>
      (await answers(`http://127.0.0.1:${port}/health`)) &&
      (await answers(`http://127.0.0.1:${expoPort}/status`)),
    'the backend and the Expo server answer',
  );
  return start;
}

function cleanUp(start) {
  for (const pid of processesMarked(start.marker)) process.kill(Number(pid), 'SIGKILL');
}

async function backendDies() {
  const start = await startedOnFreePorts();
  try {
    const [backend] = processesMarked(start.marker).filter((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes('server/src/main.ts'),
    );
    process.kill(Number(backend), 'SIGKILL');
    const code = await within(start.exited, 'npm start after the backend died');
    expect(code !== 0, 'npm start fails when the backend dies', start.output());
    await until(() => processesMarked(start.marker).length === 0, 'Expo stopped');
    expect(true, 'the Expo server is stopped with it');
  } finally {
    cleanUp(start);
  }
}

async function ctrlC() {
  const start = await startedOnFreePorts();
  try {
    expect(true, 'npm start brings up the backend and the Expo server');
    await until(() => /Demo members[\s\S]*Demo members/.test(start.output()), 'banner again');
    expect(true, "the demo sign-in banner is printed again after Expo's output");
    expect(!/"req":|incoming request/.test(start.output()), 'no request log lines');

    // A terminal's Ctrl-C goes to the whole foreground group that `npm start` heads.
    process.kill(-start.child.pid, 'SIGINT');
    await within(start.exited, 'npm start after Ctrl-C');
    await until(() => processesMarked(start.marker).length === 0, 'every child stopped');
    expect(true, 'Ctrl-C stops the backend and the Expo server, and nothing is left running');
  } finally {
    cleanUp(start);
  }
}

try {
  await takenPort();
  await ctrlC();
  await backendDies();
  console.log('npm start checks passed');
} catch (error) {
  console.error(`FAILED: ${error.message}`);
  process.exitCode = 1;
}
