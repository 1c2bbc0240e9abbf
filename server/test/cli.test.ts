/*
 * Runs the create-admin command as a child process on a fresh data folder and judges it by its
 * effects. The success case then starts a server on that same folder and signs in through the
 * console's session route, so both commands have to finish before the server starts. The refusal
 * cases look only at the stderr carried by the rejected promise.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { startServer } from '../src/app';
import { call } from './helpers';

const run = promisify(execFile);
const TSX = path.join(__dirname, '../../node_modules/.bin/tsx');
const CLI = path.join(__dirname, '../src/cli.ts');

function createAdmin(dataDir: string, args: string[], env: Record<string, string>, input = '') {
  // ADMIN_PASSWORD is blanked after process.env is spread, so a value in the developer's shell
  // cannot leak into a test. The caller's env comes last and may set it again.
  const child = run(TSX, [CLI, 'create-admin', ...args], {
    env: { ...process.env, DATA_DIR: dataDir, ADMIN_PASSWORD: '', ...env },
  });
  // Ending stdin even without input gives the child an end of file, so it cannot wait forever for
  // a piped line.
  child.child.stdin!.end(input);
  return child;
}

describe('create-admin', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-cli-'));
  });
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('makes the first admin from ADMIN_PASSWORD, or a piped line, who can open the console', async () => {
    await createAdmin(dataDir, ['Boss@Example.org', 'Head', 'Office'], {
      ADMIN_PASSWORD: 'first-password',
    });
    await createAdmin(dataDir, ['second@example.org'], {}, 'second-password\n');
    const server = await startServer({ dataDir, port: 0, logger: false, pushEnabled: false });
    try {
      for (const [email, password] of [
        ['boss@example.org', 'first-password'],
        ['second@example.org', 'second-password'],
      ]) {
        const reply = await call(server, 'POST', '/admin/session', {
          body: { email, password },
          headers: { origin: server.origin, 'x-krv-console': '1' },
        });
        expect(reply.status).toBe(200);
        expect(reply.body.data.user.role).toBe('admin');
      }
    } finally {
      await server.close();
    }
  }, 30_000);

  it.each([
    ['a short password', ['a@example.org'], { ADMIN_PASSWORD: 'short' }, /at least 8/],
    ['a missing e-mail', [], { ADMIN_PASSWORD: 'long-enough' }, /Usage/],
    ['a malformed e-mail', ['nobody'], { ADMIN_PASSWORD: 'long-enough' }, /Not an e-mail/],
  ])(
    'refuses %s',
    async (_what, args, env, message) => {
      await expect(createAdmin(dataDir, args, env)).rejects.toMatchObject({
        stderr: expect.stringMatching(message),
      });
    },
    30_000,
  );
});
