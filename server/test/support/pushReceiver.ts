/*
 * Runs a local HTTP server that answers each posted batch with one result per notification, in the
 * batch's order, and records the batch. A test calls `listen` for the address to send to, then
 * reads `batches` or waits with `nextBatch`.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Notification {
  to: string;
  title: string;
  body: string;
  data: { conversationId: string };
}

/** A stand-in for the push service: records every batch; tokens with "dead" are unknown. */
export function startReceiver() {
  const batches: Notification[][] = [];
  const waiting: ((batch: Notification[]) => void)[] = [];
  const receiver = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      const batch = JSON.parse(text) as Notification[];
      const data = batch.map((n) =>
        n.to.includes('dead')
          ? {
              status: 'error',
              message: 'not registered',
              details: { error: 'DeviceNotRegistered' },
            }
          : { status: 'ok', id: `ticket-${n.to}` },
      );
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ data }));
      batches.push(batch);
      // One batch settles one waiting call, the oldest; with nobody waiting it is only recorded.
      waiting.shift()?.(batch);
    });
  });
  return {
    batches,
    // Resolves with a batch that arrives after the call, not with one already recorded, so call it
    // before the push is triggered.
    nextBatch: () => new Promise<Notification[]>((resolve) => waiting.push(resolve)),
    listen: () =>
      new Promise<string>((resolve) =>
        receiver.listen(0, '127.0.0.1', () =>
          resolve(`http://127.0.0.1:${(receiver.address() as AddressInfo).port}/push/send`),
        ),
      ),
    close: () => new Promise<void>((resolve) => receiver.close(() => resolve())),
  };
}
