// Browser journeys of the web build: two fresh backends with the demo content (one of them
// only for the journeys that stop and restart their server), the web export built against
// each, and Playwright's runner over e2e/journeys. Exits with the runner's code.
//
//   npm run e2e                      all journeys
//   npm run e2e -- --grep "group"    arguments go to `playwright test`
//   E2E_DOCS=1 npm run e2e           also redraws the screenshots in docs/
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Backend, serveControl } from './support/backend.mjs';
import { findChromium } from './support/chromium.mjs';
import { freePort } from './support/ports.mjs';
import { serveStatic } from './support/staticServer.mjs';
import { exportWeb } from './support/webExport.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const stops = [];
let runner = null;

async function main() {
  const chromium = findChromium();
  const artifacts = resolve(process.env.E2E_ARTIFACTS || join(tmpdir(), 'krv-e2e-artifacts'));
  mkdirSync(artifacts, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'krv-e2e-'));
  stops.push(() => rmSync(work, { recursive: true, force: true }));

  const [main, restartable] = await Promise.all(
    ['main', 'restartable'].map(async (name) => {
      const backend = new Backend({
        root,
        port: await freePort(),
        dataDir: join(work, name, 'data'),
        webDir: join(work, name, 'web'),
        logFile: join(artifacts, `backend-${name}.log`),
        // No push service is reachable from here, and every member signs in from one address.
        env: { PUSH_ENABLED: 'false', LOGIN_MAX_FAILURES_PER_ADDRESS: '10000' },
      });
      mkdirSync(backend.dataDir, { recursive: true });
      return backend;
    }),
  );

  const started = Date.now();
  console.log(`Building the web export against ${main.apiBase} and ${restartable.apiBase}…`);
  await Promise.all([
    buildConsole(join(artifacts, 'build-admin.log')),
    ...[main, restartable].map((backend, i) =>
      exportWeb({
        projectRoot: root,
        outDir: backend.webDir,
        apiBase: backend.apiBase,
        cacheDir: join(work, `metro-${i}`),
        logFile: join(artifacts, `export-web-${i}.log`),
      }),
    ),
  ]);
  console.log(`Web exports built in ${Math.round((Date.now() - started) / 1000)} s`);

  const origins = [];
  for (const backend of [main, restartable]) {
    stops.unshift(() => backend.stop());
    await backend.start();
    origins.push(await appOrigin(backend));
  }
  const control = await serveControl(restartable);
  stops.unshift(control.close);

  const args = ['test', '-c', join(root, 'e2e', 'playwright.config.ts'), ...process.argv.slice(2)];
  runner = spawn(
    process.execPath,
    [join(root, 'node_modules', '@playwright', 'test', 'cli.js'), ...args],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        CHROMIUM_PATH: chromium,
        E2E_ARTIFACTS: artifacts,
        E2E_APP_URL: origins[0],
        E2E_API_BASE: main.apiBase,
        E2E_RESTARTABLE_APP_URL: origins[1],
        E2E_RESTARTABLE_API_BASE: restartable.apiBase,
        E2E_CONTROL_URL: control.url,
        E2E_DOCS_DIR: join(root, 'docs'),
      },
    },
  );
  const code = await new Promise((resolveExit) =>
    runner.once('exit', (exitCode, signal) => resolveExit(exitCode ?? (signal ? 1 : 0))),
  );
  runner = null;
  if (code !== 0) console.log(`Traces and screenshots of failures: ${artifacts}`);
  return code;
}

/** The office console, which the backends serve at /admin. */
function buildConsole(logFile) {
  return new Promise((resolveBuild, reject) => {
    const child = spawn('npm', ['run', '-s', 'build:admin'], { cwd: root, stdio: 'pipe' });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('exit', (code) => {
      writeFileSync(logFile, output);
      if (code === 0) resolveBuild();
      else reject(new Error(`The console did not build:\n${output}`));
    });
  });
}

// The backend serves the export itself when it knows WEB_DIR; otherwise a small static
// server stands in on a port of its own.
async function appOrigin(backend) {
  const page = await fetch(backend.origin)
    .then((res) => (res.ok ? res.text() : ''))
    .catch(() => '');
  if (page.includes('id="root"')) return backend.origin;
  const fallback = await serveStatic(backend.webDir);
  stops.unshift(fallback.close);
  return fallback.origin;
}

async function stopAll() {
  for (const stop of stops.splice(0)) {
    try {
      await stop();
    } catch (error) {
      console.error(error);
    }
  }
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, async () => {
    runner?.kill(signal);
    await stopAll();
    process.exit(130);
  });
}

main()
  .then(async (code) => {
    await stopAll();
    process.exit(code);
  })
  .catch(async (error) => {
    console.error(error?.message ?? error);
    await stopAll();
    process.exit(1);
  });
