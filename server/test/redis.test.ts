/*
 * Checks how the servers behave around Redis: a bad or dead address at the start, an outage while
 * running, and news passed between instances. The larger suites start two servers on one Redis and
 * one database and connect members to different ones, so an event seen on the other side must have
 * crossed between them. Redis is stopped and started in the middle of a test to see what is kept,
 * what is delayed and what is written again. Listeners are set up before the action that triggers
 * them and awaited afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyBaseLogger } from 'fastify';
import type { Socket } from 'socket.io-client';

import { startServer, type RunningServer } from '../src/app';
import { STREAMS_CONNECTION } from '../src/cluster';
import { loadConfig } from '../src/config';
import { createRedis } from '../src/redis';
import { createTestDatabase, testEngine } from '../src/testing';
import { call, connect, emitAck, next, record, settle, signUp } from './helpers';
import { startServerProcess } from './support/processes';
import { freePort, redisAvailable, startRedis, type TestRedis } from './support/redis';

/**
 * Suites that need a running Redis are skipped where none can be started. The `REDIS_URL` suite
 * above them uses plain `describe`, as it only needs bad values and a port where nothing answers.
 */
const describeRedis = redisAvailable() ? describe : describe.skip;

// Starting servers, and waiting for Redis to return, can take longer than Jest's default of 5 s
// per test or hook.
jest.setTimeout(60_000);

describe('REDIS_URL', () => {
  it.each(['http://127.0.0.1:6379', 'redis://', 'not a url'])(
    'refuses %j with a message that names the setting',
    (value) => {
      expect(() => loadConfig({ REDIS_URL: value }, [])).toThrow(
        /^REDIS_URL must be a redis:\/\/ or rediss:\/\/ URL/,
      );
    },
  );

  it('stops the start with one line when nothing answers there', async () => {
    // A port nobody listens on makes the connection fail at once, without relying on a Redis being
    // absent from its usual port.
    const port = await freePort();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-redis-url-'));
    const started = Date.now();
    try {
      // Turns the outcome around: a failed start yields its message, a successful one yields null,
      // on which the `split` below throws and so fails the test.
      const failure = await startServerProcess({
        PORT: '0',
        DATA_DIR: dataDir,
        REDIS_URL: `redis://:secret-pass@127.0.0.1:${port}`,
      }).then(
        () => null,
        (err: Error) => err.message,
      );
      expect(Date.now() - started).toBeLessThan(15_000);
      // The first line of the message is left out, and what remains must be exactly one line: a
      // stack trace or a repeated warning would add entries and fail the comparison.
      const printed = failure!.split('\n').filter(Boolean).slice(1);
      expect(printed).toEqual([
        expect.stringMatching(new RegExp(`^REDIS_URL: Redis at 127.0.0.1:${port} does not answer`)),
      ]);
      // The URL carries a password, and the message names the host and port, so this makes sure
      // the password is not printed along with them.
      expect(failure).not.toContain('secret-pass');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describeRedis('when Redis goes away while the servers run', () => {
  let redis: TestRedis;
  let dataDir: string;
  let database: Awaited<ReturnType<typeof createTestDatabase>> | null = null;
  let one: RunningServer;
  let two: RunningServer;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-redis-faults-'));
    // Both processes on one database: the test PostgreSQL, or else one SQLite file.
    if (testEngine() === 'postgres') database = await createTestDatabase();
    // Both servers get the same object. The shared `jwtSecret` lets a token issued by one be
    // accepted by the other, the shared `dataDir` gives them one SQLite file when `databaseUrl` is
    // empty, and port 0 lets the system pick a free port for each.
    const settings = {
      databaseUrl: database?.url ?? '',
      port: 0,
      dataDir,
      jwtSecret: 'faults-secret',
      redisUrl: redis.url,
      presenceTtlSeconds: 2,
      pushEnabled: false,
    };
    one = await startServer(settings);
    two = await startServer(settings);
  });
  afterAll(async () => {
    // Clients go first, then the servers, and only then the Redis and database they use, so that
    // no server loses these while still closing. The `?.` lets the cleanup run when `beforeAll`
    // failed halfway, with some of the variables never set.
    for (const socket of sockets) socket.close();
    await Promise.all([one?.close(), two?.close()]);
    await redis?.close();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const ready = (server: RunningServer) =>
    fetch(`${server.origin}/ready`).then(async (res) => ({
      status: res.status,
      message: ((await res.json()) as { message: string }).message,
    }));

  it('says it is not ready, keeps storing messages, and recovers by itself', async () => {
    const asha = await signUp(one, 'Asha');
    const ravi = await signUp(two, 'Ravi');
    const dm = await call(one, 'POST', '/chat/conversations', {
      token: asha.accessToken,
      body: { userId: ravi.id },
    });
    const conversationId = dm.body.data._id;
    const ashaOnOne = await connect(one, asha.accessToken);
    const raviOnTwo = await connect(two, ravi.accessToken);
    // Meera is Asha's peer too, and leaves while Redis is away.
    const meera = await signUp(two, 'Meera');
    await call(two, 'POST', '/chat/conversations', {
      token: meera.accessToken,
      body: { userId: asha.id },
    });
    const meeraOnTwo = await connect(two, meera.accessToken);
    sockets.push(ashaOnOne, raviOnTwo);
    // The baseline: without it, the 503 further down could come from a server that was never
    // ready.
    expect(await ready(one)).toEqual({ status: 200, message: 'OK' });

    await redis.stop();
    // Registered before Meera's socket closes, but awaited only after Redis is back, since the
    // news cannot cross from one server to the other before that.
    const meeraLeft = next(ashaOnOne, 'presence:offline', (p) => p.userId === meera.id);
    meeraOnTwo.close();
    const started = Date.now();
    expect(await ready(one)).toEqual({ status: 503, message: 'Not ready: Redis does not answer' });
    // Storing needs only the database: the acknowledgement still comes, and promptly.
    const during = next(raviOnTwo, 'message:new', (m) => m.clientId === 'during');
    const ack = await emitAck(ashaOnOne, 'message:send', {
      conversationId,
      text: 'While Redis is away',
      clientId: 'during',
    });
    expect(ack).toMatchObject({ ok: true, message: { clientId: 'during' } });
    // Read through the second server, which shows that the message reached the shared database and
    // is not merely held in the memory of the first.
    const history = await call(two, 'GET', `/chat/conversations/${conversationId}/messages`, {
      token: ravi.accessToken,
    });
    expect(history.body.data.map((m: { clientId?: string }) => m.clientId)).toContain('during');
    // Covers the readiness check, the acknowledgement and the history together: a step that waited
    // for Redis to return would run past 10 s, as Redis is started only afterwards.
    expect(Date.now() - started).toBeLessThan(10_000);

    await redis.start();
    const deadline = Date.now() + 20_000;
    // Asks every 200 ms for up to 20 s, since the time a reconnect takes varies. Running out of
    // time does not fail here; the expectations that follow do.
    while ((await ready(one)).status !== 200 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(await ready(two)).toEqual({ status: 200, message: 'OK' });
    // The broadcast made while Redis was away went out once it was back, and so did the news
    // that Meera left.
    await during;
    await meeraLeft;
    // A fresh message after the recovery shows that live delivery works again, and not only that
    // the backlog was sent.
    const after = next(raviOnTwo, 'message:new', (m) => m.clientId === 'after');
    await emitAck(ashaOnOne, 'message:send', { conversationId, text: 'Back', clientId: 'after' });
    await after;

    // Redis came back empty; the processes wrote their members' presence again, so a second
    // socket of Ravi on the other process is no news to Asha.
    const onlineForAsha = record<{ userId: string }>(ashaOnOne, 'presence:online');
    // The pause is as long as `presenceTtlSeconds`, set to 2 for this suite, which gives the
    // servers time to write presence into the empty Redis before Ravi's second socket opens.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    sockets.push(await connect(one, ravi.accessToken));
    await new Promise((resolve) => setTimeout(resolve, 500));
    // An empty list only means something once events already on their way to Asha have arrived,
    // hence the pause and this call before looking.
    await settle(ashaOnOne);
    expect(onlineForAsha.filter((p) => p.userId === ravi.id)).toEqual([]);
  });
});

describeRedis('a member changed on one process', () => {
  let redis: TestRedis;
  let dataDir: string;
  let database: Awaited<ReturnType<typeof createTestDatabase>> | null = null;
  let one: RunningServer;
  let two: RunningServer;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-redis-member-'));
    if (testEngine() === 'postgres') database = await createTestDatabase();
    const settings = {
      databaseUrl: database?.url ?? '',
      port: 0,
      dataDir,
      jwtSecret: 'member-secret',
      redisUrl: redis.url,
      pushEnabled: false,
    };
    one = await startServer(settings);
    two = await startServer(settings);
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await Promise.all([one?.close(), two?.close()]);
    await redis?.close();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('sends from their socket on the other process under the new name', async () => {
    const member = await signUp(one, 'Before');
    const peer = await signUp(one, 'Peer');
    const dm = await call(one, 'POST', '/chat/conversations', {
      token: member.accessToken,
      body: { userId: peer.id },
    });
    const memberOnTwo = await connect(two, member.accessToken);
    sockets.push(memberOnTwo);
    // Sends a message from the socket on the second server and returns the sender name in the
    // acknowledgement, which shows what that server currently believes the member is called.
    const sentAs = async (text: string) => {
      const ack = await emitAck(memberOnTwo, 'message:send', {
        conversationId: dm.body.data._id,
        text,
      });
      expect(ack.ok).toBe(true);
      return ack.message.senderId.name as string;
    };
    // Makes the second server use the old name once before the change, so that the later result
    // shows a refresh and not a first read.
    expect(await sentAs('before')).toBe('Before');

    // Listening starts before the PATCH, because the event may arrive before the HTTP reply does.
    const told = next(memberOnTwo, 'user:updated');
    await call(one, 'PATCH', '/auth/me', { token: member.accessToken, body: { name: 'After' } });
    await told;
    // Process two reads the member again once it hears of the change, a moment after; tried
    // within the sending limit.
    const deadline = Date.now() + 5000;
    let name = await sentAs('after');
    while (name !== 'After' && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      name = await sentAs('after');
    }
    expect(name).toBe('After');
  });
});

describeRedis("the broadcasts' connection", () => {
  it('keeps a command that waits for Redis through any number of attempts to reconnect', async () => {
    const redis = await startRedis();
    const log = { warn() {}, info() {} } as unknown as FastifyBaseLogger;
    // Quick attempts, so that far more than ioredis's default of 20 fail while Redis is away.
    const client = createRedis(redis.url, 'streams-test', log, {
      ...STREAMS_CONNECTION,
      retryStrategy: () => 10,
    });
    try {
      await client.ping();
      await redis.stop();
      const added = client.xadd('krv:test', '*', 'field', 'during');
      let failure: unknown = null;
      // Records a rejection at the moment it happens, for the check after the pause. It also keeps
      // an early rejection from counting as unhandled, as nothing else awaits `added` until Redis
      // is back.
      added.catch((err: unknown) => (failure = err));
      // With 10 ms between attempts, 1.5 s leaves room for well over 20 of them; 20 attempts
      // account for only 200 ms of waiting.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      expect(failure).toBeNull();
      await redis.start();
      // `*` lets Redis choose the entry id, so any string will do. The length of 1 then shows that
      // the waiting command was carried out once, not once per attempt.
      await expect(added).resolves.toEqual(expect.any(String));
      expect(await client.xlen('krv:test')).toBe(1);
    } finally {
      // `disconnect` drops the connection without a farewell command, so the cleanup does not wait
      // for a Redis that may still be stopped.
      client.disconnect();
      await redis.close();
    }
  });
});
