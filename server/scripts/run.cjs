#!/usr/bin/env node
// Runs one of the server's entry points (`main`, `backup`, `cli`) as compiled JavaScript with plain
// Node. When dist/ is missing or was built from other sources, it is built first in a process
// of its own, so that nothing of the compiler stays in the server's memory.
//
//   node scripts/run.cjs main [args…]
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');

const { fingerprint, builtFingerprint, DIST } = require('./sources.cjs');

const ENTRIES = new Set(['main', 'backup', 'cli']);
const entry = process.argv[2];
if (!ENTRIES.has(entry)) {
  console.error(`Usage: node scripts/run.cjs ${[...ENTRIES].join('|')} [arguments]`);
  process.exit(2);
}
process.argv.splice(2, 1);
const built = path.join(DIST, `${entry}.js`);

const wanted = fingerprint();
// Without sources (a shipped dist/ alone) the build is what there is to run.
if (wanted !== null && (wanted !== builtFingerprint() || !fs.existsSync(built))) {
  const build = spawnSync(process.execPath, [path.join(__dirname, 'build.cjs')], {
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
} else if (!fs.existsSync(built)) {
  console.error(`${built} is missing, and there are no sources to build it from.`);
  process.exit(1);
}

// As if Node had been given the file itself, so that it is `require.main`.
process.argv[1] = built;
Module.runMain(built);
