import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Redis } from 'ioredis';
import { Server } from 'socket.io';
import { MessageType } from 'socket.io-adapter';
import { io as connectClient, type Socket } from 'socket.io-client';

import { createStreamsAdapter } from '../src/streamsAdapter';
import { testEngine } from '../src/testing';
import { next, record } from './helpers';
import { redisAvailable, startRedis, type TestRedis } from './support/redis';

// No database here: the SQLite run is enough.
const describeRedis = redisAvailable() && testEngine() !== 'postgres' ? describe : describe.skip;

jest.setTimeout(30_000);

interface Process {
  io: Server;
  origin: string;
  redis: Redis;
}

/**
 * A Socket.IO server on the adapter, with connection state recovery or (as the server runs)
 * without; a socket joins the rooms its query names.
 */
async function startProcess(redisUrl: string, recovery = true): Promise<Process> {
  const redis = new Redis(redisUrl);
  const httpServer = http.createServer();
  const io = new Server(httpServer, {
    adapter: createStreamsAdapter(redis, { streamName: 'test:socket.io', blockTimeInMs: 200 }),
    ...(recovery ? { connectionStateRecovery: { maxDisconnectionDuration: 10_000 } } : {}),
  });
  io.on('connection', (socket) => {
    const rooms = String(socket.handshake.query.rooms ?? '');
    if (!socket.recovered) void socket.join(rooms.split(',').filter(Boolean));
  });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const { port } = httpServer.address() as AddressInfo;
  return { io, origin: `http://127.0.0.1:${port}`, redis };
}

/** Waits until no socket of the process is in that room (any room, without one). */
async function left(at: Process, room?: string) {
  const { adapter } = at.io.of('/');
  const held = () => (room ? adapter.rooms.has(room) : adapter.sids.size > 0);
  const deadline = Date.now() + 5_000;
  while (held() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * Two processes on one Redis of their own for the tests of a `describe`, with sockets that the
 * tests open and that are closed after each.
 */
function twoProcesses(recovery: boolean) {
  const rig = {
    redis: null as unknown as TestRedis,
    a: null as unknown as Process,
    b: null as unknown as Process,
    sockets: [] as Socket[],
    // The events of the broadcasts that the library decoded from the stream, on either process.
    decoded: [] as string[],

    open(at: Process, rooms: string[]): Promise<Socket> {
      const socket = connectClient(at.origin, {
        transports: ['websocket'],
        query: { rooms: rooms.join(',') },
        reconnection: false,
        forceNew: true,
      });
      rig.sockets.push(socket);
      return new Promise((resolve, reject) => {
        socket.once('connect', () => resolve(socket));
        socket.once('connect_error', reject);
      });
    },

    /** Waits until `from`'s later broadcast to all reached these sockets, and with it anything before. */
    async settled(from: Process, ...at: Socket[]) {
      const arrived = at.map((socket) => next(socket, 'marker'));
      from.io.emit('marker');
      await Promise.all(arrived);
    },
  };

  beforeAll(async () => {
    rig.redis = await startRedis();
    rig.a = await startProcess(rig.redis.url, recovery);
    rig.b = await startProcess(rig.redis.url, recovery);
    const adapter = rig.a.io.of('/').adapter;
    const library = Object.getPrototypeOf(adapter).constructor;
    const decode = library.decode.bind(library);
    jest.spyOn(library, 'decode').mockImplementation((entry: any) => {
      const message = decode(entry);
      if (message.type === MessageType.BROADCAST) rig.decoded.push(message.data.packet.data[0]);
      return message;
    });
  });
  beforeEach(() => {
    rig.decoded = [];
  });
  afterEach(async () => {
    for (const socket of rig.sockets.splice(0)) socket.close();
    await Promise.all([left(rig.a), left(rig.b)]);
  });
  afterAll(async () => {
    jest.restoreAllMocks();
    for (const socket of rig.sockets) socket.close();
    for (const at of [rig.a, rig.b]) await new Promise((resolve) => at?.io.close(resolve));
    // The readers stop after their current read.
    await new Promise((resolve) => setTimeout(resolve, 400));
    for (const at of [rig.a, rig.b]) at?.redis.disconnect();
    await rig.redis?.close();
  });
  return rig;
}

describeRedis('the Redis Streams adapter between two processes', () => {
  const rig = twoProcesses(true);
  const { open, settled } = rig;

  it('delivers a broadcast once where its rooms are, and leaves it unread elsewhere', async () => {
    const onA = await open(rig.a, ['seva']);
    const onB = await open(rig.b, ['other']);
    const seenOnA = record(onA, 'news');
    const seenOnB = record(onB, 'news');

    // Made on B for rooms only A holds: A reads it once; B delivered it when it made it.
    rig.b.io.to(['seva', 'nowhere']).emit('news', 'from B');
    await settled(rig.b, onA, onB);
    // Made on A for its own rooms: neither process reads it back.
    rig.a.io.to('seva').emit('news', 'from A');
    await settled(rig.a, onA, onB);

    expect(seenOnA).toEqual(['from B', 'from A']);
    expect(seenOnB).toEqual([]);
    expect(rig.decoded.filter((event) => event === 'news')).toEqual(['news']);
  });

  it('still reaches every process with a broadcast to all, and honours exceptions', async () => {
    const onA = await open(rig.a, ['quiet']);
    const loudOnB = await open(rig.b, ['loud']);
    const quietOnB = await open(rig.b, ['quiet']);
    const seen = [onA, loudOnB, quietOnB].map((socket) => record(socket, 'all'));

    rig.a.io.emit('all', 'everyone');
    rig.a.io.except('quiet').emit('all', 'not the quiet');
    await settled(rig.a, onA, loudOnB, quietOnB);
    expect(seen).toEqual([['everyone'], ['everyone', 'not the quiet'], ['everyone']]);

    // Every socket B holds is excepted: B does not read the entry.
    rig.decoded = [];
    loudOnB.close();
    await left(rig.b, 'loud');
    rig.a.io.except('quiet').emit('all', 'again not the quiet');
    await settled(rig.a, onA, quietOnB);
    expect(seen[2]).toEqual(['everyone']);
    expect(rig.decoded).toEqual(['marker']);
  });

  it('replays what a socket missed while away, though its process passed the entries over', async () => {
    const onB = await open(rig.b, ['retreat']);
    const arrived = next(onB, 'plan');
    rig.a.io.to('retreat').emit('plan', 'first');
    expect(await arrived).toBe('first');

    // Away: B holds no socket in the room, so it leaves the next broadcast unread.
    onB.io.engine.close();
    await left(rig.b, 'retreat');
    rig.decoded = [];
    rig.a.io.to('retreat').emit('plan', 'while away');
    await settled(rig.a, await open(rig.b, ['elsewhere']));
    expect(rig.decoded).toEqual(['marker']);

    const replayed = next(onB, 'plan');
    onB.connect();
    expect(await replayed).toBe('while away');
    expect(onB.recovered).toBe(true);
  });
});

describeRedis('the Redis Streams adapter without connection state recovery', () => {
  const rig = twoProcesses(false);
  const { open, settled } = rig;

  it("writes another process's broadcasts to its sockets as they were encoded, once and in order", async () => {
    const seva = [await open(rig.a, ['seva']), await open(rig.b, ['seva'])];
    const other = await open(rig.b, ['other']);
    const seen = [...seva, other].map((socket) => {
      const got: unknown[][] = [];
      socket.on('news', (...args: unknown[]) => got.push(args));
      return got;
    });
    const encodedOnA = jest.spyOn(rig.a.io.encoder, 'encode');
    const encodedOnB = jest.spyOn(rig.b.io.encoder, 'encode');

    // One turn's broadcasts, for rooms on both processes, on B only, and with an exception.
    // Texts of several scripts and an emoji, so that the packets' lengths differ from their bytes.
    rig.a.io.to('seva').emit('news', 1, { text: 'ॐ शान्ति 🙏' });
    rig.a.io.to(['other', 'nowhere']).emit('news', 2, 'Grüße');
    rig.a.io.except('other').emit('news', 3);
    rig.a.io.compress(false).to('seva').emit('news', 4, '🌼');
    await settled(rig.a, ...seva, other);
    const onSeva = [[1, { text: 'ॐ शान्ति 🙏' }], [3], [4, '🌼']];
    expect(seen).toEqual([onSeva, onSeva, [[2, 'Grüße']]]);

    // Encoded once where they were made; neither decoded nor encoded again on B.
    const events = encodedOnA.mock.calls.map(([packet]) => (packet as any).data[0]);
    expect(events).toEqual(['news', 'news', 'news', 'news', 'marker']);
    expect(encodedOnB).not.toHaveBeenCalled();
    expect(rig.decoded).toEqual([]);
    encodedOnA.mockRestore();
    encodedOnB.mockRestore();
  });

  it("shows another process's event to a listener of outgoing packets here", async () => {
    const onB = await open(rig.b, ['seva']);
    const outgoing: unknown[][] = [];
    rig.b.io
      .of('/')
      .sockets.get(onB.id!)!
      .onAnyOutgoing((...args) => outgoing.push(args));
    const arrived = next(onB, 'news');
    rig.a.io.to('seva').emit('news', 'om', { n: 1 });
    await arrived;
    expect(outgoing).toEqual([['news', 'om', { n: 1 }]]);
  });

  it("still carries a binary packet, the library's way", async () => {
    const onB = await open(rig.b, ['files']);
    const arrived = next<Buffer>(onB, 'file');
    rig.a.io.to('files').emit('file', Buffer.from('om'));
    expect(Buffer.from(await arrived).toString()).toBe('om');
    expect(rig.decoded).toEqual(['file']);
  });

  it('keeps a broadcast behind the room changes made after it on another process', async () => {
    const onB = await open(rig.b, ['hall']);
    const seen = record(onB, 'news');
    // Made before B's socket is in the garden: it must not reach it.
    rig.a.io.to('garden').emit('news', 'before');
    rig.a.io.in('hall').socketsJoin('garden');
    rig.a.io.to('garden').emit('news', 'after');
    await settled(rig.a, onB);
    expect(seen).toEqual(['after']);
  });

  it("reaches its own process's sockets while Redis is away, and the others' when it is back", async () => {
    const onA = await open(rig.a, ['seva']);
    const onB = await open(rig.b, ['seva']);
    const seenOnB = record(onB, 'news');
    await rig.redis.stop();
    try {
      const onHere = next(onA, 'news');
      rig.a.io.to('seva').emit('news', 'while away');
      expect(await onHere).toBe('while away');
      expect(seenOnB).toEqual([]);
    } finally {
      await rig.redis.start();
    }
    await settled(rig.a, onB);
    expect(seenOnB).toEqual(['while away']);
  });
});
