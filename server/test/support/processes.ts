/*
 * Runs the server as a child process and hands back its address once it prints that it is
 * listening. Standard output is read line by line to find the address and, together with standard
 * error, is gathered for failure messages. The start fails if the process exits first or the time
 * runs out.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

const ROOT = path.resolve(__dirname, '../../..');
const START_TIMEOUT_MS = 30_000;

export interface ServerProcess {
  origin: string;
  apiBase: string;
  child: ChildProcess;
  /** Everything the process printed, for failure messages. */
  output(): string;
  /** Ends the process with that signal and waits until it is gone. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** The server as a process of its own (`server/src/main.ts`), configured by `env`. */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  // The last spread wins, so `env` can replace the host and log settings as well as inherited
  // variables.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', LOG: 'false', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr!.on('data', (chunk) => (output += chunk));
  // Registered at once, so `kill` also returns for a process that ended earlier.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = async (signal: NodeJS.Signals = 'SIGTERM') => {
    // Both are null only while the process runs; one ended by a signal has a null `exitCode`.
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void kill('SIGKILL');
      reject(new Error(`server did not start:\n${output}`));
    }, START_TIMEOUT_MS);
    const lines = readline.createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      output += line + '\n';
      const origin = line.match(/listening on (http:\/\/\S+)/)?.[1];
      if (!origin) return;
      clearTimeout(timer);
      resolve({ origin, apiBase: `${origin}/api/v1`, child, output: () => output, kill });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}
