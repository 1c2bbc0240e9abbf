/*
 * Finds an executable Chromium by checking CHROMIUM_PATH first and then the PATH directories in
 * order, and throws when neither yields one.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// The journeys use the system's Chromium; nothing here ever downloads a browser.
export function findChromium() {
  const named = process.env.CHROMIUM_PATH?.trim();
  if (named) {
    // A wrong explicit setting fails here instead of falling through to another browser on PATH.
    if (!isExecutable(named)) {
      throw new Error(`CHROMIUM_PATH is set to ${named}, which is not an executable file.`);
    }
    return named;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      // Empty PATH entries are skipped.
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH to its executable.',
  );
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
