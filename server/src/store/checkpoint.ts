import { Worker } from 'node:worker_threads';

/** What the checkpointer says about its work; the server logs it. */
export interface CheckpointEvents {
  /** A checkpoint that could not run (disk full, locked); the next one is tried on time. */
  onFailure?: (message: string, failures: number) => void;
  /** The first checkpoint that ran after `failures` failed ones. */
  onRecovered?: (failures: number) => void;
}

type Report = ({ ok: true; done: boolean } | { ok: false; message: string }) & { asked: boolean };

// Plain JavaScript, so that the thread starts alike under tsx, Jest and the compiled server.
// A passive checkpoint copies what no reader still needs from the WAL into the database and
// syncs it; a failed one leaves the WAL, and with it every committed message, as it was.
// `done` says that every frame of the WAL is in the database file.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const file = new Database(workerData.file, { fileMustExist: true });
file.pragma('busy_timeout = 1000');
const run = (asked) => {
  let report;
  try {
    const [result] = file.pragma('wal_checkpoint(PASSIVE)');
    report = { ok: true, asked, done: result.busy === 0 && result.log === result.checkpointed };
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

/** How long the thread stays once everything written is in the database file. */
export const CHECKPOINT_IDLE_MS = 2_000;

/**
 * Checkpoints the SQLite WAL at a steady pace from a thread with its own connection, so
 * that the checkpoint's sync never holds up the event loop or a commit. A thread is a V8
 * instance of its own (some 10 MB): it runs while there is something to checkpoint, ends
 * once the WAL has been copied whole and nothing was written for a while, and starts again
 * with the next write (`written()`).
 */
export class Checkpointer {
  private worker: Worker | null = null;
  /** Threads told to stop that have not exited yet. */
  private readonly ending = new Set<Promise<void>>();
  private failures = 0;
  private quietSince = 0;
  private readonly waiting: ((report: Report) => void)[] = [];
  private stopped: Promise<void> | null = null;

  constructor(
    private readonly file: string,
    private readonly intervalMs: number,
    private readonly events: CheckpointEvents = {},
    private readonly idleMs = CHECKPOINT_IDLE_MS,
  ) {
    this.written();
  }

  /** Whether a thread runs now; for tests. */
  get running(): boolean {
    return this.worker !== null;
  }

  /** Something was committed to the WAL: it will be checkpointed, by a new thread if need be. */
  written() {
    this.quietSince = 0;
    if (!this.stopped) this.thread();
  }

  /** Runs a checkpoint at once and tells how it went; for tests and maintenance. */
  checkpointNow(): Promise<Report> {
    if (this.stopped) {
      return Promise.resolve({ ok: false, asked: true, message: 'The checkpointer was stopped' });
    }
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.thread().postMessage('now');
    });
  }

  stop(): Promise<void> {
    this.stopped ??= (async () => {
      this.end();
      await Promise.all(this.ending);
    })();
    return this.stopped;
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER, {
      eval: true,
      workerData: {
        file: this.file,
        intervalMs: this.intervalMs,
        driver: require.resolve('better-sqlite3'),
      },
    });
    // The thread alone must not keep the process running.
    worker.unref();
    worker.on('message', (report: Report) => this.reported(report));
    worker.on('error', (err) => {
      this.failures += 1;
      this.events.onFailure?.(err.message, this.failures);
    });
    worker.once('exit', () => {
      if (this.worker === worker) this.worker = null;
    });
    this.worker = worker;
    return worker;
  }

  private reported(report: Report) {
    if (report.ok) {
      if (this.failures) this.events.onRecovered?.(this.failures);
      this.failures = 0;
    } else {
      this.failures += 1;
      this.events.onFailure?.(report.message, this.failures);
    }
    if (report.asked) this.waiting.shift()?.(report);
    if (!report.ok || !report.done || this.waiting.length) {
      this.quietSince = 0;
      return;
    }
    const now = Date.now();
    this.quietSince ||= now;
    if (now - this.quietSince >= this.idleMs) this.end();
  }

  /** Lets the current thread finish: a last checkpoint, then its connection closes. */
  private end() {
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    this.quietSince = 0;
    // Held again while it finishes: otherwise a process with nothing else to do exits
    // before whoever waits for the close goes on.
    worker.ref();
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    this.ending.add(exited);
    void exited.then(() => this.ending.delete(exited));
    worker.postMessage('stop');
  }
}
