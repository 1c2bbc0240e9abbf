#!/usr/bin/env node
// Compiles the server's TypeScript sources (src/) into plain JavaScript (dist/), file by
// file, for `node`. esbuild only strips the types: `npm run typecheck` at the root checks
// them. The output is written beside dist/ and moved in whole, so that a server that starts
// meanwhile never reads half a build; dist/.fingerprint says which sources it was built from.
const fs = require('node:fs');
const path = require('node:path');

const { fingerprint, ROOT, SRC, DIST, FINGERPRINT_FILE } = require('./sources.cjs');

function sourceFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((item) => {
    const full = path.join(dir, item.name);
    if (item.isDirectory()) return sourceFiles(full);
    return item.name.endsWith('.ts') && !item.name.endsWith('.d.ts') ? [full] : [];
  });
}

function build() {
  const esbuild = require('esbuild');
  const print = fingerprint();
  const staging = path.join(ROOT, `dist-build-${process.pid}`);
  fs.rmSync(staging, { recursive: true, force: true });
  esbuild.buildSync({
    entryPoints: sourceFiles(SRC),
    outbase: SRC,
    outdir: staging,
    bundle: false,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    // Given here, so that no tsconfig of the app's (JSX, bundler resolution) is read.
    tsconfigRaw: { compilerOptions: { esModuleInterop: true, strict: true } },
  });
  fs.writeFileSync(path.join(staging, FINGERPRINT_FILE), print);
  const old = path.join(ROOT, `dist-old-${process.pid}`);
  if (fs.existsSync(DIST)) fs.renameSync(DIST, old);
  try {
    fs.renameSync(staging, DIST);
  } catch (err) {
    // Another build of the same sources moved in first: theirs serves as well.
    if (!fs.existsSync(DIST)) throw err;
    fs.rmSync(staging, { recursive: true, force: true });
  }
  fs.rmSync(old, { recursive: true, force: true });
}

try {
  build();
} catch (err) {
  console.error(`The server could not be built into ${DIST}: ${err.message}`);
  process.exit(1);
}
