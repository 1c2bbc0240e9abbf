/*
 * Drives `OutboxQueue` by hand, with storage in memory, a transport whose answers the test gives,
 * and fake timers for the waits. A typical case starts the queue, adds entries, settles a recorded
 * send and flushes pending promises before it looks at the entries, the stored text or the next
 * sends. `start` is awaited before anything is added. The attachment cases add an `upload` to the
 * same transport.
 */
import {
  OutboxQueue,
  OutboxRefusal,
  type OutboxEntry,
  type OutboxStorage,
  type OutboxTransport,
  type SendOutcome,
} from './outboxQueue';

/**
 * The text equals the client id, and `extra` comes last so that a case can override any field.
 */
function entry(clientId: string, conversationId = 'c1', extra: Partial<OutboxEntry> = {}) {
  return {
    clientId,
    conversationId,
    text: clientId,
    type: 'text',
    attachments: null,
    createdAt: '2026-01-01T00:00:00.000Z',
    state: 'pending',
    ...extra,
  } satisfies OutboxEntry;
}

/** Storage kept in memory, as JSON, like the device's. */
function memoryStorage(initial: unknown = []): OutboxStorage & { text: string } {
  // Keeping text instead of objects puts entries through JSON as on the device, and lets a test
  // read exactly what was last saved. `initial` may be malformed on purpose.
  const store = {
    text: JSON.stringify(initial),
    load: async () => JSON.parse(store.text) as unknown,
    save: async (entries: readonly OutboxEntry[]) => {
      store.text = JSON.stringify(entries);
    },
  };
  return store;
}

/** A server the test answers: each send waits until the test settles it. */
function scriptedTransport() {
  // Sends are listed in the order the queue made them, so `sends[0]` is the first one and a retry
  // adds another item at the end.
  const sends: { entry: OutboxEntry; answer: (outcome: SendOutcome) => void }[] = [];
  const transport: OutboxTransport & { online: boolean } = {
    online: true,
    // Reads `online` at each call, so a test can cut or restore the connection midway. That also
    // holds for a spread copy of the transport, since the function still looks at this object.
    connected: () => transport.online,
    send: (e) => new Promise((resolve) => sends.push({ entry: e, answer: resolve })),
  };
  return { transport, sends };
}

/**
 * Gives chained promise callbacks five turns to run. It uses no timer, so it works while the clock
 * is faked and does not move it.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

let log: jest.Mock;
beforeEach(() => {
  jest.useFakeTimers();
  log = jest.fn();
});
afterEach(() => jest.useRealTimers());

describe('OutboxQueue', () => {
  it('keeps an entry before sending it, and drops it only once the server stored it', async () => {
    const storage = memoryStorage();
    const { transport, sends } = scriptedTransport();
    const queue = new OutboxQueue({ transport, storage, log });
    await queue.start();
    await queue.add(entry('a'));
    // `add` has resolved by now, so the entry must already be in storage although its send is
    // unanswered.
    expect(JSON.parse(storage.text)).toEqual([entry('a')]);
    expect(sends.map((s) => s.entry.clientId)).toEqual(['a']);
    sends[0]!.answer({ ok: true });
    await flush();
    expect(queue.entries()).toEqual([]);
    expect(JSON.parse(storage.text)).toEqual([]);
  });

  it.each<[string, SendOutcome, string[]]>([
    ['stored all the same: deleted on the server too', { ok: true, messageId: 'm-9' }, ['m-9']],
    ['refused: nothing to take back', { ok: false, error: 'Busy', retry: false }, []],
  ])('forgets an entry deleted while its send was on its way; %s', async (_, outcome, taken) => {
    const { transport, sends } = scriptedTransport();
    const retracted: string[] = [];
    transport.retract = (_entry, messageId) => retracted.push(messageId);
    const queue = new OutboxQueue({ transport, storage: memoryStorage(), log });
    await queue.start();
    await queue.add(entry('a'));
    // The send is already out and cannot be recalled. The queue has to wait for its outcome: if
    // the message was stored, its id goes to `retract`, and if it was refused there is nothing to
    // delete.
    queue.cancel('a');
    sends[0]!.answer(outcome);
    await flush();
    expect(queue.entries()).toEqual([]);
    expect(retracted).toEqual(taken);
    // Never sent again.
    jest.advanceTimersByTime(60_000);
    await flush();
    expect(sends).toHaveLength(1);
  });

  // `remove` says that the server has the message, `cancel` that the member does not want it. A
  // late success after `remove` must therefore not delete the stored message.
  it('takes nothing back for an entry seen stored before its answer came', async () => {
    const { transport, sends } = scriptedTransport();
    const retracted: string[] = [];
    transport.retract = (_entry, messageId) => retracted.push(messageId);
    const queue = new OutboxQueue({ transport, storage: memoryStorage(), log });
    await queue.start();
    await queue.add(entry('a'));
    // The broadcast of the stored message comes first.
    queue.remove('a');
    sends[0]!.answer({ ok: true, messageId: 'm-1' });
    await flush();
    expect(retracted).toEqual([]);
  });

  it('sends one entry at a time per conversation, in order, conversations side by side', async () => {
    const { transport, sends } = scriptedTransport();
    const queue = new OutboxQueue({ transport, storage: memoryStorage(), log });
    await queue.start();
    for (const e of [entry('a1'), entry('a2'), entry('b1', 'c2'), entry('a3')]) await queue.add(e);
    // `a2` and `a3` wait behind `a1`, while `b1` belongs to another conversation and goes out at
    // once.
    expect(sends.map((s) => s.entry.clientId)).toEqual(['a1', 'b1']);
    sends[0]!.answer({ ok: true });
    await flush();
    // Index 1 is `b1`, left unanswered throughout. `a2` was sent after the first answer, so it is
    // at index 2, and settling it releases `a3`.
    sends[2]!.answer({ ok: true });
    await flush();
    expect(sends.map((s) => s.entry.clientId)).toEqual(['a1', 'b1', 'a2', 'a3']);
  });

  it('retries an unanswered send after 1 s doubling to 30 s, with the same client id', async () => {
    const { transport, sends } = scriptedTransport();
    const queue = new OutboxQueue({ transport, storage: memoryStorage(), log });
    await queue.start();
    await queue.add(entry('a'));
    const waits: number[] = [];
    for (let attempt = 0; attempt < 7; attempt += 1) {
      // Answers the latest send, which is the retry made in the round before.
      sends[sends.length - 1]!.answer({ ok: false, error: 'timeout', retry: true });
      await flush();
      const before = sends.length;
      let waited = 0;
      while (sends.length === before) {
        // Steps of half a second measure each wait to the nearest 500 ms without assuming its
        // length.
        jest.advanceTimersByTime(500);
        waited += 500;
        await flush();
      }
      waits.push(waited);
    }
    // Doubling from 16000 would give 32000, which the limit cuts to 30000; the seventh round shows
    // that it stays there.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(new Set(sends.map((s) => s.entry.clientId))).toEqual(new Set(['a']));
  });

  it('waits without a connection and sends at once when it comes back', async () => {
    const { transport, sends } = scriptedTransport();
    transport.online = false;
    const queue = new OutboxQueue({ transport, storage: memoryStorage(), log });
    await queue.start();
    await queue.add(entry('a'));
    // Twice the longest retry wait, so a timer that ignored the connection would have fired by
    // now.
    jest.advanceTimersByTime(60_000);
    expect(sends).toEqual([]);
    transport.online = true;
    queue.connectionChanged(true);
    // There is no flush before this check: the send must start within `connectionChanged` itself.
    expect(sends.map((s) => s.entry.clientId)).toEqual(['a']);
  });

  it('marks a refusal failed with its reason, goes on with the next, and retries on request', async () => {
    const { transport, sends } = scriptedTransport();
    const queue = new OutboxQueue({ transport, storage: memoryStorage(), log });
    await queue.start();
    await queue.add(entry('a'));
    await queue.add(entry('b'));
    sends[0]!.answer({ ok: false, error: 'text is too long', retry: false });
    await flush();
    expect(queue.entries()[0]).toMatchObject({ state: 'failed', error: 'text is too long' });
    // `b` is in the same conversation, so this shows that a failed entry does not hold up those
    // behind it.
    expect(sends.map((s) => s.entry.clientId)).toEqual(['a', 'b']);
    sends[1]!.answer({ ok: true });
    await flush();
    queue.retry('a');
    await flush();
    expect(sends.map((s) => s.entry.clientId)).toEqual(['a', 'b', 'a']);
    expect(queue.entries()[0]).toMatchObject({ state: 'pending' });
  });

  it('survives a restart: a new queue on the same storage sends what was left', async () => {
    const storage = memoryStorage();
    const first = scriptedTransport();
    // Offline, so that both entries are still unsent when the first queue stops.
    first.transport.online = false;
    const before = new OutboxQueue({ transport: first.transport, storage, log });
    await before.start();
    await before.add(entry('a'));
    await before.add(entry('b'));
    before.stop();

    const second = scriptedTransport();
    const after = new OutboxQueue({ transport: second.transport, storage, log });
    await after.start();
    expect(after.entries().map((e) => e.clientId)).toEqual(['a', 'b']);
    // Both entries are loaded, but they share a conversation, so `b` waits until `a` is answered.
    expect(second.sends.map((s) => s.entry.clientId)).toEqual(['a']);
  });

  it.each<[string, unknown, string[]]>([
    [
      'entries missing fields or of the wrong shape',
      [entry('a'), { clientId: 'b' }, 7, null, entry('c')],
      ['a', 'c'],
    ],
    ['an unknown state', [entry('a', 'c1', { state: 'sent' as 'pending' })], []],
    ['storage that is not a list', { clientId: 'x' }, []],
  ])('drops %s with a log line', async (_, stored, kept) => {
    const storage = memoryStorage(stored);
    const { transport } = scriptedTransport();
    // Without a connection nothing is sent, so what remains in the queue is what loading kept.
    transport.online = false;
    const queue = new OutboxQueue({ transport, storage, log });
    await queue.start();
    expect(queue.entries().map((e) => e.clientId)).toEqual(kept);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[outbox\] /));
    // The cleaned list is also written back. Even the stored object that was not a list has become
    // an empty list.
    expect(JSON.parse(storage.text).map((e: OutboxEntry) => e.clientId)).toEqual(kept);
  });

  it('starts empty with a log line when the storage cannot be read', async () => {
    const storage = memoryStorage();
    // Replaces `load` alone, to act as a store that fails on reading; `start` must still resolve.
    storage.load = async () => {
      throw new Error('disk');
    };
    const queue = new OutboxQueue({ transport: scriptedTransport().transport, storage, log });
    await queue.start();
    expect(queue.entries()).toEqual([]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('could not be read'));
  });

  describe('attachments', () => {
    const file = { uri: 'blob:x', name: 'a.pdf', mime: 'application/pdf', type: 'file' };

    it('uploads once, keeps the uploaded file with the entry and sends it', async () => {
      const { transport, sends } = scriptedTransport();
      // Reports progress once and returns the uploaded file, which the queue puts into the entry's
      // `attachments` before sending.
      const upload = jest.fn(async (_e: OutboxEntry, progress: (f: number) => void) => {
        progress(0.5);
        return [{ url: 'http://x/uploads/a.pdf', type: 'file' }];
      });
      const storage = memoryStorage();
      const queue = new OutboxQueue({ transport: { ...transport, upload }, storage, log });
      await queue.start();
      await queue.add(entry('a', 'c1', { file, type: 'file', text: '' }));
      await flush();
      expect(sends[0]!.entry.attachments).toEqual([
        { url: 'http://x/uploads/a.pdf', type: 'file' },
      ]);
      sends[0]!.answer({ ok: false, error: 'timeout', retry: true });
      await flush();
      jest.advanceTimersByTime(1000);
      await flush();
      // The second send reuses the attachments kept with the entry, so a lost answer does not cost
      // another upload.
      expect(upload).toHaveBeenCalledTimes(1);
      expect(sends).toHaveLength(2);
    });

    it('fails an entry whose file is refused or cannot be read, with the reason', async () => {
      const { transport, sends } = scriptedTransport();
      const upload = jest.fn(async () => {
        throw new OutboxRefusal('The file can no longer be read; attach it again');
      });
      const queue = new OutboxQueue({
        transport: { ...transport, upload },
        storage: memoryStorage(),
        log,
      });
      await queue.start();
      await queue.add(entry('a', 'c1', { file }));
      await flush();
      // The refusal comes from the upload, before any send, and its message is kept as the entry's
      // error.
      expect(sends).toEqual([]);
      expect(queue.entries()[0]).toMatchObject({
        state: 'failed',
        error: 'The file can no longer be read; attach it again',
      });
    });

    it('cancels a running upload when the entry is removed', async () => {
      const { transport, sends } = scriptedTransport();
      let signal: AbortSignal | undefined;
      // This upload does not finish by itself: it settles when its signal is aborted, as a
      // cancelled transfer would.
      const upload = jest.fn(
        (_e: OutboxEntry, _p: (f: number) => void, s: AbortSignal) =>
          new Promise<never>((_resolve, reject) => {
            signal = s;
            s.addEventListener('abort', () => reject(new Error('aborted')));
          }),
      );
      const queue = new OutboxQueue({
        transport: { ...transport, upload },
        storage: memoryStorage(),
        log,
      });
      await queue.start();
      await queue.add(entry('a', 'c1', { file }));
      // Progress reads 0 as soon as the upload has begun, before it has reported anything.
      expect(queue.uploadProgress('a')).toBe(0);
      queue.remove('a');
      await flush();
      expect(signal?.aborted).toBe(true);
      // The upload rejects after the abort, and that rejection must not bring the entry back as
      // failed.
      expect(queue.entries()).toEqual([]);
      expect(sends).toEqual([]);
    });
  });
});
