import { Worker } from 'node:worker_threads';

/** What the checkpointer says about its work; the server logs it. */
export interface CheckpointEvents {
  /** A checkpoint that could not run (disk full, locked); the next one is tried on time. */
  onFailure?: (message: string, failures: number) => void;
  /** The first checkpoint that ran after `failures` failed ones. */
  onRecovered?: (failures: number) => void;
}

type Report = ({ ok: true } | { ok: false; message: string }) & { asked: boolean };

// Plain JavaScript, so that the thread starts alike under tsx, Jest and the compiled server.
// A passive checkpoint copies what no reader still needs from the WAL into the database and
// syncs it; a failed one leaves the WAL, and with it every committed message, as it was.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const file = new Database(workerData.file, { fileMustExist: true });
file.pragma('busy_timeout = 1000');
const run = (asked) => {
  let report;
  try {
    file.pragma('wal_checkpoint(PASSIVE)');
    report = { ok: true, asked };
  } catch (err) {
    report = { ok: false, asked, message: (err && err.message) || String(err) };
  }
  parentPort.postMessage(report);
};
const timer = setInterval(() => run(false), workerData.intervalMs);
parentPort.on('message', (word) => {
  if (word === 'now') run(true);
  if (word === 'stop') {
    clearInterval(timer);
    try { file.pragma('wal_checkpoint(PASSIVE)'); } catch {}
    file.close();
    parentPort.close();
  }
});
`;

/**
 * Checkpoints the SQLite WAL at a steady pace from a thread with its own connection, so
 * that the checkpoint's sync never holds up the event loop or a commit.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private failures = 0;
  private readonly waiting: ((report: Report) => void)[] = [];
  private stopped: Promise<void> | null = null;

  constructor(file: string, intervalMs: number, events: CheckpointEvents = {}) {
    this.worker = new Worker(WORKER, {
      eval: true,
      workerData: { file, intervalMs, driver: require.resolve('better-sqlite3') },
    });
    // The thread alone must not keep the process running.
    this.worker.unref();
    this.worker.on('message', (report: Report) => {
      if (report.ok) {
        if (this.failures) events.onRecovered?.(this.failures);
        this.failures = 0;
      } else {
        this.failures += 1;
        events.onFailure?.(report.message, this.failures);
      }
      if (report.asked) this.waiting.shift()?.(report);
    });
    this.worker.on('error', (err) => {
      this.failures += 1;
      events.onFailure?.(err.message, this.failures);
    });
  }

  /** Runs a checkpoint at once and tells how it went; for tests and maintenance. */
  checkpointNow(): Promise<Report> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.worker.postMessage('now');
    });
  }

  stop(): Promise<void> {
    this.stopped ??= new Promise<void>((resolve) => {
      this.worker.once('exit', () => resolve());
      this.worker.postMessage('stop');
    });
    return this.stopped;
  }
}
