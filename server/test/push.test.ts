/*
 * Runs a test server whose push API URL points at a local receiver, then sends chat messages and
 * looks at the batches the receiver gets. The tests share one server, one conversation between
 * `sender` and `away`, and the push tokens stored for them, so they depend on running in order.
 * Whether `away` is notified turns on three things: an open socket, a mute, and a mention. Each
 * test asks for the next batch before it sends, so that the push cannot slip past.
 */
import type { RunningServer } from '../src/app';
import { encodePng } from '../src/lib/png';
import { startTestServer } from '../src/testing';
import { call, connect, signUp, type Member } from './helpers';
import { startReceiver } from './support/pushReceiver';

const receiver = startReceiver();
let server: RunningServer;
let sender: Member;
let away: Member;
let conversationId: string;

/**
 * Sends over REST and not over a socket, so the sender needs no connection. The 201 check makes a
 * refused message fail here instead of as a wait for a push that never comes.
 */
async function send(from: Member, to: string, body: Record<string, unknown>) {
  const reply = await call(server, 'POST', `/chat/conversations/${to}/messages`, {
    token: from.accessToken,
    body,
  });
  expect(reply.status).toBe(201);
}

beforeAll(async () => {
  // The receiver must listen first, because its address is one of the server's settings.
  server = await startTestServer({ pushEnabled: true, pushApiUrl: await receiver.listen() });
  sender = await signUp(server, 'Sender Name');
  away = await signUp(server, 'Away');
  // Two tokens for one member: the push for a single message has to reach both, and the answer for
  // the second is what makes the server drop it.
  for (const token of ['ExponentPushToken[alive]', 'ExponentPushToken[dead]']) {
    await call(server, 'POST', '/auth/push-token', {
      token: away.accessToken,
      body: { token, platform: 'android' },
    });
  }
  const dm = await call(server, 'POST', '/chat/conversations', {
    token: sender.accessToken,
    body: { userId: away.id },
  });
  conversationId = dm.body.data._id;
});
afterAll(async () => {
  await server.close();
  await receiver.close();
});

it('notifies a member without a socket, and drops tokens the service no longer knows', async () => {
  const first = receiver.nextBatch();
  await send(sender, conversationId, { text: 'Prasad is ready' });
  // `toEqual` on the array fixes the count and the order as well: one notification per token, in
  // the order they were registered.
  expect(await first).toEqual([
    expect.objectContaining({
      to: 'ExponentPushToken[alive]',
      title: 'Sender Name',
      body: 'Prasad is ready',
      data: { conversationId },
    }),
    expect.objectContaining({ to: 'ExponentPushToken[dead]' }),
  ]);

  // The same member gets a second message, and now only one token is left. The later tests rely on
  // this removal too, as they expect a single entry for `away`.
  const second = receiver.nextBatch();
  await send(sender, conversationId, { text: 'Still there?' });
  expect((await second).map((n) => n.to)).toEqual(['ExponentPushToken[alive]']);
});

it('does not notify the sender, nor a member who is connected', async () => {
  const socket = await connect(server, away.accessToken);
  const third = await signUp(server, 'Third');
  await call(server, 'POST', '/auth/push-token', {
    token: third.accessToken,
    body: { token: 'ExponentPushToken[third]' },
  });
  // The sender gets a token as well; without one, the absence of a push to the sender would prove
  // nothing.
  await call(server, 'POST', '/auth/push-token', {
    token: sender.accessToken,
    body: { token: 'ExponentPushToken[sender]' },
  });
  const other = await call(server, 'POST', '/chat/conversations', {
    token: sender.accessToken,
    body: { userId: third.id },
  });
  try {
    // Proving that no push was made needs a later one to wait for: the first batch to arrive must
    // be the one for the third member, holding that token alone.
    const batch = receiver.nextBatch();
    await send(sender, conversationId, { text: 'You are online, no push' });
    // Notifications go out one batch at a time, so one for "away" would come before this one.
    await send(sender, other.body.data._id, { text: 'For the third member' });
    expect((await batch).map((n) => n.to)).toEqual(['ExponentPushToken[third]']);
  } finally {
    // The next test expects a push for `away`, who therefore must not stay connected.
    socket.close();
  }
});

it('says "📷 Photo" for a picture without text', async () => {
  const data = new FormData();
  data.append('type', 'image');
  // One pixel with three bytes of colour is the smallest picture that can go through the real
  // upload, whose returned URL the message then attaches.
  data.append(
    'file',
    new Blob([new Uint8Array(encodePng(1, 1, new Uint8Array(3)))], { type: 'image/png' }),
    'a.png',
  );
  const uploaded = await call(server, 'POST', '/media/upload', {
    token: sender.accessToken,
    raw: data,
  });
  const batch = receiver.nextBatch();
  await send(sender, conversationId, { text: '', attachments: [{ url: uploaded.body.data.url }] });
  expect((await batch)[0]).toMatchObject({ title: 'Sender Name', body: '📷 Photo' });
});

it('notifies a mentioned member even while they are connected', async () => {
  // Being connected suppresses an ordinary push, as tested above, so the mention alone accounts
  // for this one. The title changes with it, from the bare name to "mentioned you".
  const socket = await connect(server, away.accessToken);
  try {
    const batch = receiver.nextBatch();
    await send(sender, conversationId, { text: '@Away look', mentions: [away.id] });
    expect(await batch).toEqual([
      expect.objectContaining({
        to: 'ExponentPushToken[alive]',
        title: 'Sender Name mentioned you',
        body: '@Away look',
      }),
    ]);
  } finally {
    socket.close();
  }
});

it('sends no push for a muted conversation, except for a message that mentions the member', async () => {
  await call(server, 'POST', `/chat/conversations/${conversationId}/mute`, {
    token: away.accessToken,
  });
  try {
    const batch = receiver.nextBatch();
    await send(sender, conversationId, { text: 'Muted, so no push' });
    // One batch at a time: a push for the muted message would come before this one.
    await send(sender, conversationId, { text: '@Away the hall key is with you?' });
    expect((await batch).map((n) => n.body)).toEqual(['@Away the hall key is with you?']);
  } finally {
    // The mute is stored on the server, so it is lifted even when the expectation fails, leaving
    // the conversation as it was found.
    await call(server, 'DELETE', `/chat/conversations/${conversationId}/mute`, {
      token: away.accessToken,
    });
  }
});
