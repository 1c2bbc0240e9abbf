// What a build of the server is made from, as one fingerprint: every file under src/, the
// build script and the compiler's version. A build whose fingerprint differs is out of date.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.join(__dirname, '..');
const SRC = path.join(ROOT, 'src');
const DIST = path.join(ROOT, 'dist');
const FINGERPRINT_FILE = '.fingerprint';

function addTree(hash, dir) {
  const items = fs.readdirSync(dir, { withFileTypes: true });
  items.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const item of items) {
    const full = path.join(dir, item.name);
    if (item.isDirectory()) addTree(hash, full);
    else
      hash
        .update(`${path.relative(ROOT, full)}\0`)
        .update(fs.readFileSync(full))
        .update('\0');
  }
}

/** The fingerprint of the sources as they are now; null where no sources are shipped. */
function fingerprint() {
  if (!fs.existsSync(SRC)) return null;
  const hash = crypto.createHash('sha256');
  addTree(hash, SRC);
  hash.update(fs.readFileSync(path.join(__dirname, 'build.cjs')));
  let compiler = 'none';
  try {
    compiler = require('esbuild/package.json').version;
  } catch {
    // Without the compiler no build can be made; the sources alone decide.
  }
  return hash.update(`esbuild ${compiler}`).digest('hex');
}

/** The fingerprint the build in dist/ was made from; null where there is none. */
function builtFingerprint() {
  try {
    return fs.readFileSync(path.join(DIST, FINGERPRINT_FILE), 'utf8');
  } catch {
    return null;
  }
}

module.exports = { fingerprint, builtFingerprint, ROOT, SRC, DIST, FINGERPRINT_FILE };
