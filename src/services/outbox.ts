/*
 * Holds the messages a member writes until the server has stored them. A single module-level
 * session joins one member's `OutboxQueue` to that member's storage key, and opening another
 * member's outbox closes the one before. The queue calls `transport` to upload, send and take
 * back, while connection changes and message broadcasts are fed into it. The hooks read the
 * current session's queue and are told both when the queue changes and when the session itself is
 * replaced. `startOutbox` has to run before `queueMessage`, which otherwise keeps nothing.
 */
import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';

import {
  ChatApi,
  FileRefused,
  FileUnreadable,
  type Attachment,
  type Message,
  type QuotedMessage,
} from './chatApi';
import { chatLimits, describeBytes } from './chatLimits';
import { ACK_TIMEOUT_MS, isPassingRefusal, OutboxQueue, OutboxRefusal } from './outboxQueue';
import type { OutboxEntry, OutboxFile, OutboxTransport } from './outboxQueue';
import { emit, getSocket, isConnected, onConnectionChange, onSocket } from './realtime';
import { Storage } from './storage';
import { randomUUID } from './uuid';

export type { OutboxEntry, OutboxFile };

/**
 * One key per member, so that members who share a device do not load each other's unsent messages.
 */
const keyOf = (memberId: string) => `krv.outbox.${memberId}`;

type Session = {
  memberId: string;
  queue: OutboxQueue;
  /**
   * Undo functions for the subscriptions made in `startOutbox`, run by `stopOutbox`.
   */
  stops: (() => void)[];
};

let session: Session | null = null;
const storedListeners = new Set<(message: Message) => void>();
const sessionListeners = new Set<() => void>();
/**
 * One shared array, because `useSyncExternalStore` compares snapshots by identity: a new `[]` at
 * each read would look like a change every time.
 */
const NO_ENTRIES: readonly OutboxEntry[] = [];

function stored(message: Message): void {
  // Loops over a copy, so that a listener may unsubscribe, or add another, while it is being
  // called.
  for (const listener of [...storedListeners]) listener(message);
}

type Ack = { ok?: unknown; error?: unknown; message?: Message } | undefined;

const transport: OutboxTransport = {
  connected: () => getSocket() !== null && isConnected(),

  send(entry) {
    return new Promise((resolve) => {
      // The timer and the server's answer race, and the first one settles the send. An answer that
      // comes after the timeout is dropped whole, so `onStored` listeners do not hear of it
      // either.
      let answered = false;
      // A lost answer is retried with the same client id, which the server stores once.
      const timer = setTimeout(() => {
        answered = true;
        resolve({ ok: false, error: 'No answer from the server', retry: true });
      }, ACK_TIMEOUT_MS);
      emit(
        'message:send',
        {
          conversationId: entry.conversationId,
          text: entry.text,
          type: entry.type,
          attachments: entry.attachments,
          clientId: entry.clientId,
          ...(entry.replyTo ? { replyTo: entry.replyTo } : null),
          ...(entry.mentions?.length ? { mentions: entry.mentions } : null),
        },
        (answer: Ack) => {
          if (answered) return;
          answered = true;
          clearTimeout(timer);
          if (answer?.ok === true) {
            if (answer.message) stored(answer.message);
            resolve({ ok: true, messageId: answer.message?._id });
          } else {
            const error = typeof answer?.error === 'string' ? answer.error : '';
            // `isPassingRefusal` decides from the server's own text whether the queue tries again.
            // The general wording is put in for display and has no part in that choice.
            resolve({
              ok: false,
              error: error || 'The server did not store it',
              retry: isPassingRefusal(error),
            });
          }
        },
      );
    });
  },

  async upload(entry, onProgress, signal) {
    const file = entry.file!;
    const { uploadBytes } = await chatLimits();
    // A file of exactly the limit passes. One of unknown size is not checked here and goes on to
    // the upload.
    if (file.size != null && file.size > uploadBytes) {
      throw new OutboxRefusal(
        `This file is larger than the limit of ${describeBytes(uploadBytes)}`,
      );
    }
    let reply;
    try {
      reply = await ChatApi.uploadWithProgress(file, onProgress, signal);
    } catch (error) {
      // These two errors lie with the file itself, so they become an `OutboxRefusal`, which the
      // queue records as a failed entry with this reason. Other errors, a lost connection for
      // example, are passed on as they are.
      if (error instanceof FileRefused || error instanceof FileUnreadable) {
        throw new OutboxRefusal(error.message);
      }
      throw error;
    }
    if (!reply?.url) throw new OutboxRefusal('The server did not return the uploaded file');
    return [
      {
        url: reply.url,
        mime: reply.mimetype || file.mime,
        size: reply.size,
        width: reply.width,
        height: reply.height,
        type: file.type,
        name: file.name,
      },
    ];
  },

  retract(entry, messageId) {
    // The member has already deleted the entry here, so a failed deletion on the server is not
    // reported.
    ChatApi.deleteMessage(entry.conversationId, messageId).catch(() => {});
  },
};

function storageFor(memberId: string) {
  return {
    async load() {
      const text = await Storage.getItem(keyOf(memberId));
      if (text == null) return [];
      try {
        // The parsed value is handed over unchecked as `unknown`; the queue itself drops entries
        // of the wrong shape.
        return JSON.parse(text) as unknown;
      } catch {
        console.warn('[outbox] stored outbox is not JSON; it is dropped');
        return [];
      }
    },
    save: (entries: readonly OutboxEntry[]) =>
      Storage.setItem(keyOf(memberId), JSON.stringify(entries)),
  };
}

function sessionChanged(): void {
  for (const listener of [...sessionListeners]) listener();
}

/** Opens the member's outbox: what was kept is read and sent when the connection allows. */
export function startOutbox(memberId: string): void {
  // Starting again for the same member leaves the running queue alone, with its sends and uploads
  // in progress.
  if (session?.memberId === memberId) return;
  stopOutbox();
  const queue = new OutboxQueue({ transport, storage: storageFor(memberId) });
  const stops = [
    onConnectionChange((connected) => queue.connectionChanged(connected)),
    // A broadcast of this member's message proves it stored, whatever became of the answer.
    onSocket('message:new', (m?: Message) => {
      // `remove` and not `cancel`: the stored message must stay on the server, whereas `cancel`
      // would have it taken back once the answer arrives.
      if (m?.clientId) queue.remove(m.clientId);
    }),
    queue.subscribe(sessionChanged),
  ];
  // Set before the listeners are called, since they read the queue through `session`.
  session = { memberId, queue, stops };
  void queue.start();
  sessionChanged();
}

/** Keeps the signed-in member's outbox open while they are signed in. */
export function useOutboxSession(memberId: string | null | undefined): void {
  useEffect(() => {
    if (!memberId) return;
    startOutbox(memberId);
    // Runs at sign-out, at a change of member and at unmount. It closes the queue but leaves the
    // stored entries for the next start.
    return stopOutbox;
  }, [memberId]);
}

export function stopOutbox(): void {
  if (!session) return;
  // Subscriptions end first, so that no connection change or broadcast reaches a queue that has
  // been stopped.
  session.stops.forEach((stop) => stop());
  session.queue.stop();
  session = null;
  sessionChanged();
}

/** Forgets every unsent message of the member whose outbox is open (at log-out). */
export async function clearOutbox(): Promise<void> {
  // Read before `stopOutbox`, which sets `session` to null.
  const memberId = session?.memberId;
  stopOutbox();
  if (memberId) await Storage.removeItem(keyOf(memberId));
}

export function unsentCount(): number {
  // Failed entries count too, as they stay in the queue until they are retried or deleted.
  return session?.queue.entries().length ?? 0;
}

export function newClientId(): string {
  return `c-${randomUUID()}`;
}

export type Outgoing = {
  conversationId: string;
  text?: string;
  attachments?: Attachment[] | null;
  file?: OutboxFile;
  replyTo?: string;
  quote?: QuotedMessage;
  mentions?: string[];
};

/** Keeps the message in the outbox, then sends it; resolves once it is kept. */
export async function queueMessage(outgoing: Outgoing): Promise<OutboxEntry | null> {
  if (!session) return null;
  const text = (outgoing.text ?? '').trim();
  const attachments = outgoing.attachments?.length ? outgoing.attachments : null;
  // Text of nothing but spaces is empty after the trim, so without a file or attachment it is not
  // queued and the caller gets null.
  if (!text && !attachments && !outgoing.file) return null;
  const entry: OutboxEntry = {
    clientId: newClientId(),
    conversationId: outgoing.conversationId,
    text,
    type: outgoing.file?.type ?? attachments?.[0]?.type ?? 'text',
    attachments,
    ...(outgoing.file ? { file: outgoing.file } : {}),
    createdAt: new Date().toISOString(),
    ...(outgoing.replyTo ? { replyTo: outgoing.replyTo, quote: outgoing.quote } : {}),
    ...(outgoing.mentions?.length ? { mentions: outgoing.mentions } : {}),
    state: 'pending',
  };
  await session.queue.add(entry);
  return entry;
}

export function retryMessage(clientId: string): void {
  session?.queue.retry(clientId);
}

/** Deletes an unsent message, cancelling its upload if one runs. */
export function deleteUnsent(clientId: string): void {
  session?.queue.cancel(clientId);
}

export function uploadProgress(clientId: string): number | undefined {
  return session?.queue.uploadProgress(clientId);
}

/** Called with the stored copy of each of this member's messages that the server acknowledged. */
export function onStored(listener: (message: Message) => void): () => void {
  storedListeners.add(listener);
  return () => storedListeners.delete(listener);
}

/**
 * Defined at module level so that its identity is stable; a new function at each render would make
 * React subscribe again each time.
 */
function subscribe(listener: () => void): () => void {
  sessionListeners.add(listener);
  return () => sessionListeners.delete(listener);
}

/** How far an unsent attachment's upload has come, 0 to 1, while it runs. */
export function useUploadProgress(clientId: string | undefined): number | undefined {
  const read = useCallback(
    () => (clientId ? session?.queue.uploadProgress(clientId) : undefined),
    [clientId],
  );
  return useSyncExternalStore(subscribe, read, read);
}

/** The unsent messages of one conversation, oldest first; changes re-render the caller. */
export function useOutbox(conversationId: string | undefined): readonly OutboxEntry[] {
  // The snapshot is the queue's whole list. Filtering here would build a new array at each read,
  // so that is done below, and again only when the list or the conversation changes.
  const read = useCallback(() => session?.queue.entries() ?? NO_ENTRIES, []);
  const all = useSyncExternalStore(subscribe, read, read);
  return useMemo(
    () => (conversationId ? all.filter((e) => e.conversationId === conversationId) : NO_ENTRIES),
    [all, conversationId],
  );
}
