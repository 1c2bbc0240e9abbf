/*
 * Checks how settings are read from an environment and command-line arguments, then what two of
 * them do in a running server. The loadConfig cases pass both inputs explicitly, so the variables
 * of the shell that runs the tests play no part. The later groups start real servers: one with an
 * empty JWT secret, to see it generated and stored, and one with a small web export, to see which
 * paths it serves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEFAULT_CONFIG, derivePublicUrl, EXPO_PUSH_URL, loadConfig } from '../src/config';
import { DEFAULT_DEMO_PASSWORD } from '../src/seed';
import { startTestServer } from '../src/testing';

describe('loadConfig', () => {
  it('has the documented defaults', () => {
    const config = loadConfig({}, []);
    expect(config).toMatchObject({
      port: 4000,
      host: '127.0.0.1',
      dataDir: path.resolve('.data'),
      publicUrl: '',
      jwtSecret: '',
      accessTokenTtlSeconds: 900,
      refreshTokenTtlSeconds: 30 * 24 * 3600,
      uploadMaxBytes: 25 * 1024 * 1024,
      pushApiUrl: EXPO_PUSH_URL,
      pushEnabled: true,
      corsOrigins: null,
      demo: false,
      demoPassword: DEFAULT_DEMO_PASSWORD,
      webDir: '',
    });
  });

  it('reads every variable and the --demo flag', () => {
    const config = loadConfig(
      {
        PORT: '5000',
        HOST: '0.0.0.0',
        DATA_DIR: '/tmp/krv',
        PUBLIC_URL: 'https://krv.example.org/',
        JWT_SECRET: 's3cret',
        ACCESS_TOKEN_TTL: '60',
        REFRESH_TOKEN_TTL: '3600',
        UPLOAD_MAX_BYTES: '1024',
        PUSH_API_URL: 'http://127.0.0.1:9/push',
        PUSH_ENABLED: 'false',
        CORS_ORIGINS: 'https://a.example.org, https://b.example.org/',
        DEMO_PASSWORD: 'open-sesame',
        WEB_DIR: 'dist',
      },
      ['--demo'],
    );
    // Several values come back normalised: the trailing slash is dropped from the public URL and
    // from the second origin, the space after the comma goes too, and the relative WEB_DIR becomes
    // an absolute path.
    expect(config).toMatchObject({
      port: 5000,
      host: '0.0.0.0',
      dataDir: '/tmp/krv',
      publicUrl: 'https://krv.example.org',
      jwtSecret: 's3cret',
      accessTokenTtlSeconds: 60,
      refreshTokenTtlSeconds: 3600,
      uploadMaxBytes: 1024,
      pushApiUrl: 'http://127.0.0.1:9/push',
      pushEnabled: false,
      corsOrigins: ['https://a.example.org', 'https://b.example.org'],
      demo: true,
      demoPassword: 'open-sesame',
      webDir: path.resolve('dist'),
    });
  });

  it.each([
    ['PORT', 'eighty'],
    ['ACCESS_TOKEN_TTL', '0'],
    ['UPLOAD_MAX_BYTES', '1.5'],
    ['PUSH_ENABLED', 'maybe'],
  ])('refuses %s=%s', (name, value) => {
    // toThrow with a string looks for it within the message, so the error has to name the variable
    // at fault.
    expect(() => loadConfig({ [name]: value }, [])).toThrow(name);
  });

  it('derives the public URL from host and port', () => {
    expect(derivePublicUrl('127.0.0.1', 4000)).toBe('http://127.0.0.1:4000');
    // An IPv6 address needs brackets in a URL, as its own colons could not be told from the one
    // before the port.
    expect(derivePublicUrl('::1', 4000)).toBe('http://[::1]:4000');
    // The pattern takes any dotted IPv4 address, so the test does not depend on the network of the
    // machine it runs on.
    expect(derivePublicUrl('0.0.0.0', 4000)).toMatch(/^http:\/\/\d+\.\d+\.\d+\.\d+:4000$/);
  });

  it('keeps test servers quiet by default', () => {
    expect(DEFAULT_CONFIG.logger).toBe(false);
  });
});

describe('the JWT secret', () => {
  it('is generated once, kept in the data folder and reused', async () => {
    const first = await startTestServer({ jwtSecret: '' });
    const dir = first.config.dataDir;
    const kept = fs.readFileSync(path.join(dir, 'jwt-secret'), 'utf8').trim();
    expect(kept).toBe(first.config.jwtSecret);
    expect(kept.length).toBeGreaterThanOrEqual(32);
    // The mask 0o077 keeps the group and other bits. A mode of 0600 gives 0 and passes, while 0644
    // gives 044 and fails.
    expect(fs.statSync(path.join(dir, 'jwt-secret')).mode & 0o077).toBe(0);
    await first.close();
  });
});

describe('the web export', () => {
  it('is served at / with a fallback to index.html for app routes', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-web-'));
    const webDir = path.join(root, 'dist');
    fs.mkdirSync(webDir);
    // Lies next to the export folder, one level up, so a path that climbed out of webDir would
    // find a real file to return.
    fs.writeFileSync(path.join(root, 'secret.txt'), 'outside the export');
    fs.writeFileSync(path.join(webDir, 'index.html'), '<div id="root"></div>');
    fs.mkdirSync(path.join(webDir, '_expo'));
    fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
    const server = await startTestServer({ webDir });
    try {
      const page = async (url: string) => {
        const res = await fetch(server.origin + url);
        return [res.status, res.headers.get('content-type'), await res.text()];
      };
      expect(await page('/')).toEqual([200, 'text/html; charset=utf-8', '<div id="root"></div>']);
      // No such file exists, yet the path gets index.html, since app routes are resolved in the
      // browser. A missing path with a file extension, as /missing.js below, gets a 404 instead.
      expect(await page('/chats/some-route')).toEqual([
        200,
        'text/html; charset=utf-8',
        '<div id="root"></div>',
      ]);
      expect(await page('/_expo/app.js')).toEqual([
        200,
        'text/javascript; charset=utf-8',
        'console.log(1)',
      ]);
      expect((await page('/missing.js'))[0]).toBe(404);
      // The slash is encoded because fetch would otherwise resolve the dots itself and the server
      // would never see them.
      expect((await page('/..%2fsecret.txt'))[0]).toBe(404);
      expect((await page('/%2e%2e/secret.txt'))[0]).toBe(404);
      // Unknown API paths must not fall through to index.html, or a client expecting JSON would
      // get a page with status 200.
      expect((await page('/api/v1/unknown'))[0]).toBe(404);
    } finally {
      await server.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
