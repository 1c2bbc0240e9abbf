import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const ROOT = path.resolve(__dirname, '../..');

// A process of its own, so that what it loads is Node's module cache rather than Jest's.
// It starts the server on SQLite without Redis, signs a member up and asks for the health
// check, then prints the packages it holds.
const SCRIPT = `
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { startServer } = require('./server/src/app');
(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-loading-'));
  const server = await startServer({
    port: 0, host: '127.0.0.1', logger: false, pushEnabled: false, jwtSecret: 'loading',
    dataDir, databaseUrl: '', redisUrl: '',
  });
  const signUp = await fetch(server.apiBase + '/auth/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Asha', email: 'asha@example.org', password: 'a long passphrase' }),
  });
  await fetch(server.origin + '/health');
  const packages = new Set();
  for (const file of Object.keys(require.cache)) {
    const found = /node_modules\\/((?:@[^/]+\\/)?[^/]+)\\/(?!.*node_modules)/.exec(file);
    if (found) packages.add(found[1]);
  }
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  console.log(JSON.stringify({ signUp: signUp.status, packages: [...packages] }));
})();
`;

it('holds neither PostgreSQL, Redis, the HTML sanitiser nor schema compilers on SQLite alone', async () => {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', '-e', SCRIPT],
    { cwd: ROOT, timeout: 60_000 },
  );
  const { signUp, packages } = JSON.parse(stdout.trim().split('\n').pop()!) as {
    signUp: number;
    packages: string[];
  };
  expect(signUp).toBe(201);
  // What such a server does use is there, so the list is the real one.
  expect(packages).toEqual(expect.arrayContaining(['fastify', 'socket.io', 'better-sqlite3']));
  for (const unused of [
    'pg',
    'ioredis',
    '@socket.io/redis-streams-adapter',
    'sanitize-html',
    '@fastify/ajv-compiler',
    'ajv',
    '@fastify/fast-json-stringify-compiler',
    '@fastify/send',
    'sharp',
  ]) {
    expect(packages).not.toContain(unused);
  }
});
