/*
 * Checks that a server can start on a data folder from before the migration table existed. The
 * test builds such a SQLite file by hand, starts a server on it, signs a member up, restarts on
 * the same folder and logs that member in. It then reads the recorded migrations straight from the
 * file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { startServer } from '../../src/app';
import { call, signUp } from '../helpers';

const schema = fs.readFileSync(path.join(__dirname, '../fixtures/schema-v1.sql'), 'utf8');

it('opens a data folder of the server before migrations were kept, with its data', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-legacy-'));
  const file = new Database(path.join(dataDir, 'krv.sqlite'));
  file.exec(schema);
  file.pragma('user_version = 1');
  file
    .prepare(
      `INSERT INTO settings (key, value, is_public) VALUES ('siteName', 'Old Temple', 1),
       ('demo.seededAt', '2026-01-01T00:00:00.000Z', 0)`,
    )
    .run();
  // Closed before the server opens the same file, so that the two connections do not compete for
  // it.
  file.close();

  const settings = { port: 0, dataDir, jwtSecret: 'legacy-secret' };
  let server = await startServer(settings);
  try {
    // Only siteName is expected: the other row was inserted with is_public 0.
    expect((await call(server, 'GET', '/content/settings/public')).body.data).toEqual({
      siteName: 'Old Temple',
    });
    const member = await signUp(server, 'Kept');
    await server.close();

    // A second start finds the schema current and changes nothing.
    server = await startServer(settings);
    // Logging in with the password from before the restart shows that the account outlived it.
    const login = await call(server, 'POST', '/auth/login', {
      body: { email: member.email, password: member.password },
    });
    expect(login.status).toBe(200);
    // The server is still running here, so the file is opened read-only, beside its own
    // connection.
    const reopened = new Database(path.join(dataDir, 'krv.sqlite'), { readonly: true });
    const names = reopened.prepare('SELECT name FROM kysely_migration ORDER BY name').all();
    reopened.close();
    // The old schema is adopted as the first step; the later steps then run on top of it.
    expect(names).toEqual([
      { name: '0001_initial' },
      { name: '0002_private_attachments_and_refresh_retry' },
      { name: '0003_read_positions_mute_photos_search' },
      { name: '0004_console' },
      { name: '0005_reports' },
      { name: '0006_announcements' },
      { name: '0007_message_actions' },
    ]);
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
