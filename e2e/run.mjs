// Browser journeys of the web build: two fresh backends with the demo content (one of them
// only for the journeys that stop and restart their server), a cluster of two backend
// processes sharing a PostgreSQL (or, without it, one data folder) and a Redis behind HAProxy, the web export built against
// each, and Playwright's runner over e2e/journeys. Exits with the runner's code.
//
//   npm run e2e                      all journeys
//   npm run e2e -- --grep "group"    arguments go to `playwright test`
//   E2E_DOCS=1 npm run e2e           also redraws the screenshots in docs/
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Backend, serveControl } from './support/backend.mjs';
import { findChromium } from './support/chromium.mjs';
import { clusterTools, startLoadBalancer, startPostgres, startRedis } from './support/cluster.mjs';
import { reservePort } from './support/ports.mjs';
import { serveStatic } from './support/staticServer.mjs';
import { exportWeb } from './support/webExport.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const stops = [];
let runner = null;

// Ports the exports are built against, held until their servers start.
const reserved = [];
async function reserve() {
  const { port, release } = await reservePort();
  reserved.push(release);
  return port;
}
const releaseReserved = () => Promise.all(reserved.splice(0).map((release) => release()));

async function main() {
  const chromium = findChromium();
  const artifacts = resolve(process.env.E2E_ARTIFACTS || join(tmpdir(), 'krv-e2e-artifacts'));
  mkdirSync(artifacts, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'krv-e2e-'));
  stops.push(() => rmSync(work, { recursive: true, force: true }));
  // Kept with the artifacts: each line also lists what axe found there.
  const axeResults = join(artifacts, 'axe.jsonl');
  rmSync(axeResults, { force: true });

  const [main, restartable] = await Promise.all(
    ['main', 'restartable'].map(async (name) => {
      const backend = new Backend({
        root,
        port: await reserve(),
        dataDir: join(work, name, 'data'),
        webDir: join(work, name, 'web'),
        logFile: join(artifacts, `backend-${name}.log`),
        // No push service is reachable from here, and every member signs in from one address.
        // Uploads up to 1 MB, so that a journey can pick a file over the limit.
        env: {
          PUSH_ENABLED: 'false',
          LOGIN_MAX_FAILURES_PER_ADDRESS: '10000',
          LOGIN_MAX_FAILURES_PER_EMAIL: '10000',
          REGISTER_MAX_PER_ADDRESS: '10000',
          UPLOAD_MAX_BYTES: String(1024 * 1024),
        },
      });
      mkdirSync(backend.dataDir, { recursive: true });
      return backend;
    }),
  );

  const cluster = await prepareCluster(work, artifacts);

  const started = Date.now();
  const targets = [main, restartable, ...(cluster ? [cluster] : [])];
  console.log(`Building the web export against ${targets.map((t) => t.apiBase).join(', ')}…`);
  await Promise.all([
    buildConsole(join(artifacts, 'build-admin.log')),
    ...targets.map((target, i) =>
      exportWeb({
        projectRoot: root,
        outDir: target.webDir,
        apiBase: target.apiBase,
        cacheDir: join(work, `metro-${i}`),
        logFile: join(artifacts, `export-web-${i}.log`),
      }),
    ),
  ]);
  console.log(`Web exports built in ${Math.round((Date.now() - started) / 1000)} s`);
  await releaseReserved();

  const origins = [];
  for (const backend of [main, restartable]) {
    stops.unshift(() => backend.stop());
    await backend.start();
    origins.push(await appOrigin(backend));
  }
  const control = await serveControl(restartable);
  stops.unshift(control.close);
  const clusterEnv = cluster ? await startCluster(cluster) : {};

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
        E2E_RESTARTABLE_WEB_DIR: restartable.webDir,
        E2E_CONTROL_URL: control.url,
        E2E_DOCS_DIR: join(root, 'docs'),
        E2E_AXE_RESULTS: axeResults,
        ...clusterEnv,
      },
    },
  );
  const code = await new Promise((resolveExit) =>
    runner.once('exit', (exitCode, signal) => resolveExit(exitCode ?? (signal ? 1 : 0))),
  );
  runner = null;
  printAccessibility(axeResults);
  if (code !== 0) console.log(`Traces and screenshots of failures: ${artifacts}`);
  return code;
}

// Every journey's axe checks, added up: one line per screen checked (see accessibility.ts).
function printAccessibility(file) {
  const checks = existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line))
    : [];
  const screens = new Set(checks.map((c) => c.screen));
  const violations = checks.reduce((sum, c) => sum + c.violations, 0);
  const allowed = checks.reduce((sum, c) => sum + c.allowed, 0);
  console.log(
    `Accessibility (axe, WCAG 2.2 AA): ${checks.length} checks of ${screens.size} screens, ` +
      `${violations} violations, ${allowed} allowed by the allow-list`,
  );
}

// Two backend processes on one PostgreSQL (one data folder where PostgreSQL is not installed)
// and one Redis, and the export built against the load balancer in front of them. Without redis-server or haproxy here, those journeys skip.
async function prepareCluster(work, artifacts) {
  const tools = clusterTools();
  if (!tools.ok) {
    if (process.env.CI) throw new Error(`Missing for the cluster journeys: ${tools.missing}`);
    console.log(`Skipping the journeys across two processes: ${tools.missing.join(', ')} missing`);
    return null;
  }
  const dir = join(work, 'cluster');
  mkdirSync(join(dir, 'data'), { recursive: true });
  const redis = await startRedis({ dir, logFile: join(artifacts, 'redis.log') });
  stops.unshift(redis.stop);
  const postgres = await startPostgres();
  if (postgres) stops.unshift(postgres.stop);
  // Pictures and files are addressed through the balancer, as in a real deployment, not
  // through the process that happened to store them, which may be the one stopped.
  const port = await reserve();
  const backends = [];
  for (const n of [1, 2]) {
    backends.push(
      new Backend({
        root,
        port: await reserve(),
        dataDir: join(dir, 'data'),
        webDir: join(dir, 'web'),
        logFile: join(artifacts, `backend-cluster-${n}.log`),
        env: {
          PUSH_ENABLED: 'false',
          LOGIN_MAX_FAILURES_PER_ADDRESS: '10000',
          REDIS_URL: redis.url,
          PRESENCE_TTL: '3',
          PUBLIC_URL: `http://127.0.0.1:${port}`,
          ...(postgres ? { DATABASE_URL: postgres.url } : {}),
        },
      }),
    );
  }
  return {
    dir,
    backends,
    port,
    webDir: join(dir, 'web'),
    apiBase: `http://127.0.0.1:${port}/api/v1`,
    logFile: join(artifacts, 'haproxy.log'),
  };
}

async function startCluster(cluster) {
  // One after the other: the first one creates the schema and seeds the demo content.
  for (const backend of cluster.backends) {
    stops.unshift(() => backend.stop());
    await backend.start();
  }
  const balancer = await startLoadBalancer({
    port: cluster.port,
    serverPorts: cluster.backends.map((backend) => backend.port),
    dir: cluster.dir,
    logFile: cluster.logFile,
  });
  stops.unshift(balancer.stop);
  const controls = [];
  for (const backend of cluster.backends) {
    const control = await serveControl(backend);
    stops.unshift(control.close);
    controls.push(control.url);
  }
  return { E2E_CLUSTER_APP_URL: balancer.origin, E2E_CLUSTER_CONTROL_URLS: controls.join(',') };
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
