import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { RunningServer } from '../src/app';
import { DEFAULT_DEMO_PASSWORD } from '../src/seed';
import { startTestServer } from '../src/testing';
import { call, connect, next, signUp } from './helpers';

/**
 * A stand-in for the push service: tickets for every notification, "dead-ticket" tokens
 * refused at once, "dead-receipt" tokens accepted but reported unknown in their receipt.
 */
function startReceiver() {
  // The caller holds this same array, so it must be emptied in place; a new array would not be the
  // one that the request handler fills.
  const batches: { to: string; title: string; data: Record<string, string> }[][] = [];
  const receiptAsks: string[][] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      // One server plays both parts: a path ending in /getReceipts is a receipt request, and
      // anything else is taken as a batch to send.
      if (req.url?.endsWith('/getReceipts')) {
        const { ids } = JSON.parse(text) as { ids: string[] };
        receiptAsks.push(ids);
        // Receipts are keyed by ticket id, unlike the tickets below, which answer by position in
        // the batch.
        const data = Object.fromEntries(
          ids.map((id) => [
            id,
            id.includes('dead-receipt')
              ? { status: 'error', details: { error: 'DeviceNotRegistered' } }
              : { status: 'ok' },
          ]),
        );
        return res.end(JSON.stringify({ data }));
      }
      const batch = JSON.parse(text);
      batches.push(batch);
      // The ticket id contains the token, so the receipt branch can tell a dead device from the id
      // alone, as in "ticket-ExponentPushToken[dead-receipt]". A refused notification gets no id,
      // and so has no receipt to ask for.
      const data = batch.map((n: { to: string }) =>
        n.to.includes('dead-ticket')
          ? { status: 'error', details: { error: 'DeviceNotRegistered' } }
          : { status: 'ok', id: `ticket-${n.to}` },
      );
      res.end(JSON.stringify({ data }));
    });
  });
  return {
    batches,
    receiptAsks,
    // Port 0 lets the system pick a free port, so the address is known only once the server
    // listens.
    listen: () =>
      new Promise<string>((resolve) =>
        server.listen(0, '127.0.0.1', () =>
          resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/push/send`),
        ),
      ),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const receiver = startReceiver();
let server: RunningServer;
let editor: string;

beforeAll(async () => {
  // The argument is evaluated first, so the receiver is already listening when the app server
  // starts.
  server = await startTestServer({
    demo: true,
    pushEnabled: true,
    pushApiUrl: await receiver.listen(),
    pushReceiptDelaySeconds: 0,
  });
  editor = (
    await call(server, 'POST', '/auth/login', {
      body: { email: 'lakshmi@example.org', password: DEFAULT_DEMO_PASSWORD },
    })
  ).body.data.accessToken;
});
afterAll(async () => {
  // The app server closes first, so that the receiver outlasts the server that calls it.
  await server.close();
  await receiver.close();
});

const announce = (body: unknown) =>
  call(server, 'POST', '/admin/announcements', { token: editor, body });

describe('announcements', () => {
  // 249 devices, registered one request at a time.
  it('reach every device in batches of 100, drop dead tokens and show in open apps', async () => {
    const member = await signUp(server, 'Reader');
    // 247 live tokens and two dead ones make 249, which fills two batches of 100 and leaves 49.
    const tokens = [
      ...Array.from({ length: 247 }, (_, i) => `ExponentPushToken[live-${i}]`),
      'ExponentPushToken[dead-ticket]',
      'ExponentPushToken[dead-receipt]',
    ];
    for (const token of tokens) {
      await call(server, 'POST', '/auth/push-token', {
        token: member.accessToken,
        body: { token },
      });
    }
    // The link must point to an event that exists, so one is taken from the demo data.
    const events = await call(server, 'GET', '/events?limit=1&upcoming=true');
    const event = events.body.data[0];
    const socket = await connect(server, member.accessToken);
    try {
      // Waits from before the request, since the socket event may come ahead of the HTTP reply.
      const banner = next(socket, 'announcement');
      const reply = await announce({
        title: 'Festival tomorrow',
        body: 'Join us at six',
        linkType: 'event',
        linkId: event._id,
      });
      expect(reply.status).toBe(201);
      // 249 devices, one refused at once.
      expect(reply.body.data.devicesReached).toBe(248);
      expect(await banner).toMatchObject({
        title: 'Festival tomorrow',
        body: 'Join us at six',
        link: { type: 'event', id: event._id },
      });
    } finally {
      socket.close();
    }
    expect(receiver.batches.map((b) => b.length)).toEqual([100, 100, 49]);
    expect(receiver.batches[0]![0]).toMatchObject({
      title: 'Festival tomorrow',
      data: { linkType: 'event', linkId: event._id },
    });

    // The receipts are read after the delay (none here) and name the second dead token.
    for (let tries = 0; !receiver.receiptAsks.length && tries < 100; tries += 1) {
      // At most 100 rounds of 20 ms, so about two seconds before the expectation below fails.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(receiver.receiptAsks.flat()).toContain('ticket-ExponentPushToken[dead-receipt]');
    // The request is recorded before its answer goes out, so the app server still needs a moment
    // to read the receipt and drop the token.
    await new Promise((resolve) => setTimeout(resolve, 100));
    receiver.batches.length = 0;
    await announce({ title: 'Again', body: 'Second' });
    // Both sides are sorted because the order of sending is not under test. The 247 live tokens
    // must be left, each once.
    expect(
      receiver.batches
        .flat()
        .map((n) => n.to)
        .sort(),
    ).toEqual(tokens.filter((t) => !t.includes('dead')).sort());

    // The stored count stays at 248: it is the number at sending, and the device reported dead by
    // its receipt later is not taken off.
    const listed = (await call(server, 'GET', '/admin/announcements', { token: editor })).body.data;
    expect(listed.find((a: any) => a.title === 'Festival tomorrow')).toMatchObject({
      devicesReached: 248,
      linkType: 'event',
      author: 'Lakshmi Menon',
    });
  }, 20_000);

  it('keeps an announcement whose linked event is deleted later', async () => {
    const made = await call(server, 'POST', '/admin/events', {
      token: editor,
      body: { title: 'Short-lived', date: '2031-01-01T10:00:00Z', isPublished: true },
    });
    // The event has to exist at this point, as a link to an unknown one is refused in the table
    // below.
    const sent = await announce({
      title: 'See the event',
      body: 'Soon',
      linkType: 'event',
      linkId: made.body.data.id,
    });
    expect(sent.status).toBe(201);
    await call(server, 'DELETE', `/admin/events/${made.body.data.id}`, { token: editor });
    const listed = (await call(server, 'GET', '/admin/announcements', { token: editor })).body.data;
    expect(listed.map((a: any) => a.id)).toContain(sent.body.data.id);
  });

  // The second row uses a link type that the tests above send with success, so its refusal is
  // about the id. The third has a type that is not accepted.
  it.each([
    [{ body: 'x' }, 'title'],
    [{ title: 'x', body: 'y', linkType: 'event', linkId: '000000000000000000000000' }, 'linkId'],
    [{ title: 'x', body: 'y', linkType: 'page', linkId: 'a' }, 'linkType'],
  ])('refuses %j naming the field', async (body, field) => {
    const reply = await announce(body);
    expect(reply.status).toBe(400);
    // Other fields may be reported too; the one named in the row has to be among them.
    expect(reply.body.errors).toContainEqual({ path: field, message: expect.any(String) });
    expect(reply.body.message).not.toMatch(/Invalid form/);
  });
});
