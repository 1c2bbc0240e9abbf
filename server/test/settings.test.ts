/*
 * Checks how the storage settings are read, and that two servers on one database can share an
 * upload folder. The first group only calls loadConfig with made-up environments. The second
 * starts two servers in this process before its test, which uploads through one over HTTP and
 * reads the file back through the other.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer } from '../src/app';
import { loadConfig } from '../src/config';
import { encodePng } from '../src/lib/png';
import { createTestDatabase, testEngine } from '../src/testing';
import { call, signUp } from './helpers';

describe('storage settings', () => {
  it('reads the database, pool and upload folder settings', () => {
    // With nothing set, the defaults come back: a pool of 10 and a timeout of 5000 ms.
    // toMatchObject ignores the other settings, so a new one does not break this.
    expect(loadConfig({}, [])).toMatchObject({
      databaseUrl: '',
      databasePoolSize: 10,
      databaseTimeoutMs: 5000,
      uploadDir: '',
    });
    expect(
      loadConfig(
        {
          DATABASE_URL: 'postgresql://krv:pw@db.internal:5432/krv',
          DATABASE_POOL_SIZE: '20',
          DATABASE_TIMEOUT: '3000',
          UPLOAD_DIR: '/srv/krv-uploads',
        },
        [],
      ),
    ).toMatchObject({
      databaseUrl: 'postgresql://krv:pw@db.internal:5432/krv',
      databasePoolSize: 20,
      databaseTimeoutMs: 3000,
      uploadDir: '/srv/krv-uploads',
    });
  });

  it.each([
    ['DATABASE_URL', 'sqlite:///tmp/krv.db'],
    ['DATABASE_URL', 'not a url'],
    ['DATABASE_POOL_SIZE', '0'],
    ['DATABASE_TIMEOUT', '10'],
  ])('refuses %s=%s', (name, value) => {
    // Given a string, toThrow looks for it within the message, so the error has to name the
    // variable at fault.
    expect(() => loadConfig({ [name]: value }, [])).toThrow(name);
  });
});

describe('an upload folder shared by two servers on one database', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-shared-'));
  const uploadDir = path.join(root, 'uploads');
  let servers: RunningServer[] = [];
  // Replaced only when a PostgreSQL database is created, so afterAll can call it on either engine.
  let drop = async () => {};

  beforeAll(async () => {
    let databaseUrl = '';
    if (testEngine() === 'postgres') {
      const database = await createTestDatabase();
      databaseUrl = database.url;
      drop = database.drop;
    }
    // On SQLite the two share the data folder's file; on PostgreSQL each has its own folder.
    const dataDir = (name: string) => path.join(root, databaseUrl ? name : 'data');
    // Started in turn, so the first has finished starting before the second opens the same
    // database. Port 0 lets the system pick a free port for each, which is why the test goes by
    // origin.
    for (const name of ['one', 'two']) {
      servers.push(
        await startServer({
          port: 0,
          dataDir: dataDir(name),
          databaseUrl,
          uploadDir,
          jwtSecret: 'shared-secret',
          pushEnabled: false,
        }),
      );
    }
  });
  // The servers close first, since they hold the database and the folder that the next steps
  // remove.
  afterAll(async () => {
    for (const server of servers) await server.close();
    servers = [];
    await drop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('lets either server serve a file that the other received, and keeps pictures there', async () => {
    const [one, two] = servers as [RunningServer, RunningServer];
    const member = await signUp(one, 'Sharer');
    // Three bytes for each of the 2 × 2 pixels, 12 in all.
    const png = encodePng(2, 2, new Uint8Array(2 * 2 * 3).fill(90));
    const data = new FormData();
    data.append('type', 'image');
    data.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png');
    const reply = await call(one, 'POST', '/media/upload', {
      token: member.accessToken,
      raw: data,
    });
    expect(reply.status).toBe(201);
    const name = reply.body.data.filename as string;
    expect(fs.existsSync(path.join(uploadDir, name))).toBe(true);

    const served = await fetch(`${two.origin}/uploads/${name}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);

    // This picture was not uploaded by the test, yet it too must lie in the shared folder.
    expect((await fetch(`${two.origin}/demo-media/gallery-01-thumb.png`)).status).toBe(200);
    expect(fs.existsSync(path.join(uploadDir, 'demo-media', 'gallery-01-thumb.png'))).toBe(true);
  }, 30_000);
});
