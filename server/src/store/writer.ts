import { Worker } from 'node:worker_threads';

import type { MessageRow, StoredMessage } from './chat';

/** A message row as it is inserted: every column but the sequence. */
export type MessageInsert = Omit<MessageRow, 'seq' | 'edited_at'>;

type Reply = { id: number; results: StoredMessage[] } | { id: number; error: ThreadError };

interface ThreadError {
  message: string;
  code?: string;
}

// Plain JavaScript, so that the thread starts alike under tsx, Jest and the compiled server.
// The thread holds a connection of its own and keeps its statements prepared: each batch is
// one immediate transaction that inserts the rows one by one (a retried client id inserts
// nothing and is looked up), moves each conversation to its newest message and each sender's
// read position to their own newest. Batches run in the order they were posted.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const file = new Database(workerData.file, { fileMustExist: true });
file.pragma('synchronous = NORMAL');
file.pragma('foreign_keys = ON');
file.pragma('busy_timeout = 5000');
file.pragma('wal_autocheckpoint = 0');
let statements = null;
const prepare = () => ({
  insert: file.prepare(\`insert into messages (id, conversation_id, sender_id, client_id, text,
      type, attachments, created_at, updated_at, reply_to, mentions, deleted_at)
    values (@id, @conversation_id, @sender_id, @client_id, @text, @type, @attachments,
      @created_at, @updated_at, @reply_to, @mentions, @deleted_at)
    on conflict do nothing returning *\`),
  bump: file.prepare('update conversations set last_message_seq = ?, last_activity_at = ? where id = ?'),
  read: file.prepare(\`update conversation_members set last_read_seq = ?, last_read_at = ?
    where conversation_id = ? and user_id = ? and last_read_seq < ?\`),
  stored: file.prepare('select * from messages where sender_id = ? and client_id = ?'),
});
const store = file.transaction((rows) => {
  statements ??= prepare();
  const { insert, bump, read, stored } = statements;
  const results = [];
  const newest = new Map();
  const bySender = new Map();
  for (const row of rows) {
    const message = insert.get(row);
    if (message) {
      results.push({ message, created: true });
      newest.set(message.conversation_id, message);
      bySender.set(message.conversation_id + ':' + message.sender_id, message);
      continue;
    }
    const existing = stored.get(row.sender_id, row.client_id);
    if (!existing) throw new Error('A message was neither stored nor found');
    results.push({ message: existing, created: false });
  }
  for (const m of newest.values()) bump.run(m.seq, m.created_at, m.conversation_id);
  for (const m of bySender.values()) {
    read.run(m.seq, m.created_at, m.conversation_id, m.sender_id, m.seq);
  }
  return results;
});
parentPort.on('message', (word) => {
  if (word === 'stop') {
    file.close();
    parentPort.close();
    return;
  }
  try {
    parentPort.postMessage({ id: word.id, results: store.immediate(word.rows) });
  } catch (err) {
    parentPort.postMessage({
      id: word.id,
      error: { message: (err && err.message) || String(err), code: err && err.code },
    });
  }
});
`;

interface Waiting {
  resolve: (results: StoredMessage[]) => void;
  reject: (err: Error) => void;
}

function asError(thrown: ThreadError): Error {
  const err = new Error(thrown.message) as Error & { code?: string };
  if (thrown.code) err.code = thrown.code;
  return err;
}

/**
 * Stores messages on a thread with its own SQLite connection, so that the inserts and the
 * commit (the WAL's writes, which stall on a busy disk) leave the event loop. A batch is
 * answered once it is committed; then every read of the server's own connection sees it.
 */
export class MessageWriter {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private next = 0;
  private stopped: Promise<void> | null = null;

  /** `onCommit` hears of every batch committed. */
  constructor(
    private readonly file: string,
    private readonly onCommit: () => void = () => {},
  ) {}

  /** Stores the rows in one commit, all or none, in the order given. */
  write(rows: MessageInsert[]): Promise<StoredMessage[]> {
    if (this.stopped) return Promise.reject(new Error('The database connection is not open'));
    const worker = this.thread();
    const id = (this.next += 1);
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      if (this.waiting.size === 1) worker.ref();
      worker.postMessage({ id, rows });
    });
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(THREAD, {
      eval: true,
      workerData: { file: this.file, driver: require.resolve('better-sqlite3') },
    });
    // Held only while a batch waits for its commit: an idle thread must not keep the process.
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      if (!this.waiting.size && !this.stopped) worker.unref();
      if ('error' in reply) {
        waiting.reject(asError(reply.error));
      } else {
        this.onCommit();
        waiting.resolve(reply.results);
      }
    });
    // A thread that died (it cannot open the file, say) fails what it held; the next batch
    // starts another one.
    const lost = (err: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const waiting of this.waiting.values()) waiting.reject(err);
      this.waiting.clear();
    };
    worker.on('error', lost);
    worker.on('exit', () => lost(new Error('The database connection is not open')));
    this.worker = worker;
    return worker;
  }

  /** Commits what was posted, then closes the thread's connection. */
  stop(): Promise<void> {
    this.stopped ??= new Promise<void>((resolve) => {
      const worker = this.worker;
      if (!worker) return resolve();
      worker.ref();
      worker.once('exit', () => resolve());
      worker.postMessage('stop');
    });
    return this.stopped;
  }
}
