import fs from 'node:fs';

import { startServer } from './app';
import { loadConfig } from './config';
import { DEMO_MEMBERS } from './seed';

/**
 * Node raises the soft limit of open files to the hard one at start; a low hard limit caps
 * how many sockets and downloads the server can hold, so it is worth a line at start.
 */
function openFilesLimit(): number | null {
  try {
    const line = fs
      .readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((row) => row.startsWith('Max open files'));
    const soft = line ? Number(line.split(/\s{2,}/)[1]) : NaN;
    return Number.isFinite(soft) ? soft : null;
  } catch {
    return null; // not Linux
  }
}

async function main() {
  // npm runs a workspace's scripts in its own folder and says in INIT_CWD where it was
  // called; relative settings such as DATA_DIR mean the caller's folder.
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  const config = loadConfig(process.env, process.argv.slice(2));
  const server = await startServer(config);
  const { publicUrl, demo, demoPassword, webDir } = server.config;
  const lines = [
    '',
    `KRV Velamora backend listening on ${server.origin}`,
    `  REST API:   ${publicUrl}/api/v1`,
    `  Socket.IO:  ${publicUrl}`,
    `  Data:       ${server.config.dataDir}`,
  ];
  if (webDir) lines.push(`  Web app:    ${publicUrl}/`);
  const files = openFilesLimit();
  if (files !== null && files < 4096) {
    lines.push(`  Warning:    open files limited to ${files}; raise it (see server/README.md)`);
  }
  if (demo) {
    lines.push('', `Demo members (password "${demoPassword}"):`);
    for (const member of DEMO_MEMBERS) lines.push(`  ${member.name.padEnd(14)} ${member.email}`);
  }
  console.log(lines.join('\n') + '\n');

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: closing…`);
    server.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
