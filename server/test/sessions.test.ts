/*
 * Tests how sockets, access tokens and refresh tokens of one sign-in live and end together, and
 * how fast a member may send. Each suite starts its own server with short lifetimes or low limits,
 * so that expiry, refill and grace periods pass within a test. Clients connect through `open`,
 * which records the socket for closing after the test. Waits for a disconnect are set up before
 * the action that causes it, because the event is not repeated for late listeners.
 */
import type { Socket } from 'socket.io-client';

import type { RunningServer } from '../src/app';
import { startTestServer } from '../src/testing';
import { call, connect, emitAck, signUp, type Member } from './helpers';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Resolves with the reason for the disconnect, which tells a lost transport from a deliberate
 * goodbye by the server. Call it before the action, as a disconnect that already happened is never
 * reported.
 */
const disconnected = (socket: Socket) =>
  new Promise<string>((resolve) => socket.once('disconnect', (reason) => resolve(reason)));

let sockets: Socket[] = [];
// Runs after a failed test too, so a socket left open cannot disturb the next test on the same
// server or hold up its closing.
afterEach(() => {
  sockets.forEach((socket) => socket.close());
  sockets = [];
});
async function open(server: RunningServer, token: string) {
  const socket = await connect(server, token);
  sockets.push(socket);
  return socket;
}

/**
 * Each call signs up two new members with a conversation of their own, so the rate limits and
 * sessions used up by one test do not carry over to the next.
 */
async function pair(server: RunningServer): Promise<[Member, Member, string]> {
  const a = await signUp(server, 'Asha');
  const b = await signUp(server, 'Bala');
  const dm = await call(server, 'POST', '/chat/conversations', {
    token: a.accessToken,
    body: { userId: b.id },
  });
  return [a, b, dm.body.data._id];
}

describe('a socket follows its session', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // The short lifetime holds for the logout test as well: its `staying` socket would be closed
    // at the expiry, so that test has to finish within 3 s of signing in.
    server = await startTestServer({ accessTokenTtlSeconds: 3 });
  });
  afterAll(() => server.close());

  it('refuses events once the access token has expired and makes the app reconnect', async () => {
    const [a, , conversationId] = await pair(server);
    const socket = await open(server, a.accessToken);
    const listening = await open(server, a.accessToken);
    // This socket sends nothing, so its closing has to come from the server's own timing and not
    // from a refused event.
    const listenerGone = disconnected(listening);
    expect(await emitAck(socket, 'conversation:join', conversationId)).toMatchObject({ ok: true });
    // The middle part of a JWT is base64url JSON. Its `exp` is read instead of adding 3 s to the
    // local clock, since it counts in whole seconds.
    const { exp } = JSON.parse(Buffer.from(a.accessToken.split('.')[1]!, 'base64url').toString());
    // `exp` is in seconds and `Date.now()` in milliseconds: with `exp` 1000 and the clock at
    // 997,500, the wait is 1,000,000 + 100 - 997,500 = 2,600 ms, just past the expiry.
    await sleep(exp * 1000 + 100 - Date.now());
    const gone = disconnected(socket);
    const ack = await emitAck(socket, 'message:send', { conversationId, text: 'too late' });
    expect(ack).toEqual({ ok: false, error: 'unauthorized: jwt expired' });
    // A lost transport, which the app's socket reconnects after; an "io server disconnect"
    // would keep it away for good.
    expect(await gone).toBe('transport close');
    await expect(connect(server, a.accessToken)).rejects.toThrow(/jwt expired/);
    // One that only listens is closed at the expiry, the same way.
    expect(await listenerGone).toBe('transport close');
    // It waits out a 3 s token on purpose: more than Jest's usual 5 s on a busy machine.
  }, 20_000);

  it('closes the sockets of a sign-in that logs out, and only those', async () => {
    const [a, , conversationId] = await pair(server);
    // A second sign-in of the same member, with tokens of its own: logging out the first must
    // leave this one alone.
    const other = await call(server, 'POST', '/auth/login', {
      body: { email: a.email, password: a.password },
    });
    const leaving = await open(server, a.accessToken);
    const staying = await open(server, other.body.data.accessToken);
    const gone = disconnected(leaving);
    const out = await call(server, 'POST', '/auth/logout', {
      body: { refreshToken: a.refreshToken },
    });
    expect(out.status).toBe(200);
    await gone;
    // The access token has not expired yet, so the refusal has to come from the ended session. The
    // same token is then tried over REST, which must refuse it as well.
    await expect(connect(server, a.accessToken)).rejects.toThrow(/unauthorized: jwt revoked/);
    expect((await call(server, 'GET', '/auth/me', { token: a.accessToken })).status).toBe(401);
    expect(staying.connected).toBe(true);
    // A message that gets through says more than `connected`, which could still be true just
    // before a late disconnect.
    const ack = await emitAck(staying, 'message:send', { conversationId, text: 'still here' });
    expect(ack).toMatchObject({ ok: true });
  });
});

describe('ending every sign-in of a member, as for a disabled account', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("closes all their sockets and refuses all their tokens, and no one else's", async () => {
    const [a, b] = await pair(server);
    const second = await call(server, 'POST', '/auth/login', {
      body: { email: a.email, password: a.password },
    });
    const phones = [
      await open(server, a.accessToken),
      await open(server, second.body.data.accessToken),
    ];
    const other = await open(server, b.accessToken);
    // Waits for both sockets, so the test hangs and fails if ending the sessions reaches only one
    // sign-in.
    const gone = Promise.all(phones.map(disconnected));

    await server.endSessions(a.id);

    await gone;
    // Refresh tokens are tried as well as the access token: a session that could still be
    // refreshed would bring the member straight back.
    for (const token of [a.refreshToken, second.body.data.refreshToken]) {
      const refreshed = await call(server, 'POST', '/auth/refresh', {
        body: { refreshToken: token },
      });
      expect(refreshed.status).toBe(401);
    }
    expect((await call(server, 'GET', '/auth/me', { token: a.accessToken })).status).toBe(401);
    expect(other.connected).toBe(true);
    expect((await call(server, 'GET', '/auth/me', { token: b.accessToken })).status).toBe(200);
  });
});

describe('what one member may send', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // A slow refill, so that the flood outruns it on any machine.
    server = await startTestServer({ messageRatePerSecond: 2, messageBurst: 30 });
  });
  afterAll(() => server.close());

  it('answers a flood with "Slow down" past the burst, and takes messages again later', async () => {
    const [a, , conversationId] = await pair(server);
    const socket = await open(server, a.accessToken);
    // Sent together without waiting in between, so the allowance hardly refills meanwhile.
    // `Promise.all` keeps the order of sending, which is why the first 30 entries are the burst.
    const acks = await Promise.all(
      Array.from({ length: 45 }, (_, i) =>
        emitAck(socket, 'message:send', { conversationId, text: `m${i}`, clientId: `flood-${i}` }),
      ),
    );
    expect(acks.slice(0, 30).every((ack) => ack.ok === true)).toBe(true);
    const refused = acks.filter((ack) => !ack.ok);
    // Not exactly 15, because the allowance refills during the flood: at 2 per second, a run
    // lasting one second lets about two more through.
    expect(refused.length).toBeGreaterThan(0);
    expect(new Set(refused.map((ack) => ack.error))).toEqual(new Set(['Slow down']));

    // The member's allowance is spent on REST too.
    const rest = await call(server, 'POST', `/chat/conversations/${conversationId}/messages`, {
      token: a.accessToken,
      body: { text: 'via REST' },
    });
    expect(rest.status).toBe(429);
    expect(rest.body.message).toBe('Slow down');

    // At 2 per second, 600 ms brings back 1.2 messages, enough for the one that follows.
    await sleep(600);
    const later = await emitAck(socket, 'message:send', { conversationId, text: 'calmer' });
    expect(later).toMatchObject({ ok: true });
  });

  it('passes on at most one typing event per second and conversation, and every stop', async () => {
    const [a, b, conversationId] = await pair(server);
    const socket = await open(server, a.accessToken);
    const typing = (isTyping: boolean) => emitAck(socket, 'typing', { conversationId, isTyping });
    const listener = await open(server, b.accessToken);
    const seen: unknown[] = [];
    listener.on('typing', (payload) => seen.push(payload));
    expect(await typing(true)).toEqual({ ok: true });
    // The refusal is not passed on at once, and the stop that follows is exempt from the limit.
    // The held start must not surface after that stop.
    expect(await typing(true)).toEqual({ ok: false, error: 'Slow down' });
    expect(await typing(false)).toEqual({ ok: true });
    // Used as a marker: its acknowledgement reaches the listener on the same connection, behind
    // typing events already sent there, so `seen` is complete when it is compared.
    await emitAck(listener, 'conversation:leave', conversationId);
    expect(seen).toEqual([
      { conversationId, userId: a.id, isTyping: true },
      { conversationId, userId: a.id, isTyping: false },
    ]);
  });

  // A start over the limit is not lost: a member who reopens the conversation (a new screen,
  // or a reloaded app) and types within the second must still be shown typing.
  it.each([
    { name: 'passes on a start held over the limit once the second is up', leaves: false },
    { name: 'drops a held start when its connection goes', leaves: true },
  ])('$name', async ({ leaves }) => {
    const [a, b, conversationId] = await pair(server);
    const socket = await open(server, a.accessToken);
    const listener = await open(server, b.accessToken);
    const seen: unknown[] = [];
    listener.on('typing', (payload) => seen.push(payload));
    const start = () => emitAck(socket, 'typing', { conversationId, isTyping: true });
    expect(await start()).toEqual({ ok: true });
    // Ten refused starts may leave only one held start behind, which is why the expected list
    // below grows by one entry and not by ten.
    const flood = await Promise.all(Array.from({ length: 10 }, start));
    expect(new Set(flood.map((ack) => ack.error))).toEqual(new Set(['Slow down']));
    if (leaves) socket.disconnect();
    // Longer than the one-second limit, so a held start has had time to go out; in the `leaves`
    // case the same wait shows that nothing follows.
    await sleep(1300);
    const typing = { conversationId, userId: a.id, isTyping: true };
    expect(seen).toEqual(leaves ? [typing] : [typing, typing]);
  });
});

describe('a refresh token used twice', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // One second is long enough for the parallel retries below and short enough to wait out in the
    // second test.
    server = await startTestServer({ refreshReuseGraceSeconds: 1 });
  });
  afterAll(() => server.close());

  const refresh = (refreshToken: string) =>
    call(server, 'POST', '/auth/refresh', { body: { refreshToken } });

  it('answers a retry within the grace period with the same new pair', async () => {
    const member = await signUp(server, 'Tabs');
    // Two requests at once, as from two tabs that share a token: whichever is handled second must
    // get the pair made for the other, not a pair of its own.
    const [first, second] = await Promise.all([
      refresh(member.refreshToken),
      refresh(member.refreshToken),
    ]);
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(second.body.data).toEqual(first.body.data);
    const again = await refresh(member.refreshToken);
    expect(again.body.data).toEqual(first.body.data);
    expect(
      (await call(server, 'GET', '/auth/me', { token: first.body.data.accessToken })).status,
    ).toBe(200);
    // The repeated answers must not have used up the new refresh token, so it still has to work
    // for its own first use.
    expect((await refresh(first.body.data.refreshToken)).status).toBe(200);
  });

  it('treats a reuse after the grace period as theft: the sign-in ends, its socket too', async () => {
    const member = await signUp(server, 'Stolen');
    const rotated = await refresh(member.refreshToken);
    const socket = await open(server, rotated.body.data.accessToken);
    const gone = disconnected(socket);
    // Just past the 1 s grace period, counted from the first use of the token.
    await sleep(1100);
    const reused = await refresh(member.refreshToken);
    expect(reused.status).toBe(401);
    expect(reused.body.message).toMatch(/already used/);
    await gone;
    // Theft cannot be told from the rightful holder's reuse, so the newer tokens stop working too,
    // the refresh token here and the access token on the next line.
    expect((await refresh(rotated.body.data.refreshToken)).status).toBe(401);
    await expect(connect(server, rotated.body.data.accessToken)).rejects.toThrow(/revoked/);
  });
});
