import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Builds the web export of the Expo project in `projectRoot` into `outDir`. The API base is
 * fixed at build time, so every export is built against the server it will talk to.
 */
export function exportWeb({ projectRoot, outDir, apiBase, logFile, cacheDir, expoCli }) {
  const cli = expoCli ?? join(projectRoot, 'node_modules', 'expo', 'bin', 'cli');
  mkdirSync(cacheDir, { recursive: true });
  return run(
    process.execPath,
    [cli, 'export', '--platform', 'web', '--output-dir', outDir],
    {
      cwd: projectRoot,
      env: {
        ...process.env,
        // Metro keeps its cache under the temp dir and would reuse a bundle built against
        // another server, so each export gets a cache of its own.
        TMPDIR: cacheDir,
        ...(apiBase ? { KRV_API_BASE: apiBase } : {}),
        EXPO_OFFLINE: '1',
        BROWSER: 'none',
        CI: '1',
      },
    },
    logFile,
  );
}

/** The JavaScript bundles of a web export, with their sizes in bytes. */
export function webBundles(outDir) {
  const dir = join(outDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => ({ name, path: join(dir, name), bytes: statSync(join(dir, name)).size }));
}

async function run(command, args, options, logFile) {
  const log = createWriteStream(logFile);
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout.pipe(log, { end: false });
  child.stderr.pipe(log, { end: false });
  const code = await new Promise((resolve) => child.once('exit', resolve));
  await new Promise((resolve) => log.end(resolve));
  if (code !== 0) {
    throw new Error(`expo export failed (exit ${code}):\n${readFileSync(logFile, 'utf8')}`);
  }
}
