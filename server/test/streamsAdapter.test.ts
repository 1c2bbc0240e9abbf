import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Redis } from 'ioredis';
import { Server } from 'socket.io';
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

/** A Socket.IO server on the adapter; a socket joins the rooms its query names. */
async function startProcess(redisUrl: string): Promise<Process> {
  const redis = new Redis(redisUrl);
  const httpServer = http.createServer();
  const io = new Server(httpServer, {
    adapter: createStreamsAdapter(redis, { streamName: 'test:socket.io', blockTimeInMs: 200 }),
    connectionStateRecovery: { maxDisconnectionDuration: 10_000 },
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

describeRedis('the Redis Streams adapter between two processes', () => {
  let redis: TestRedis;
  let a: Process;
  let b: Process;
  const sockets: Socket[] = [];
  // The events of the broadcasts that the library decoded from the stream, on either process.
  let decoded: string[];

  const open = (at: Process, rooms: string[]): Promise<Socket> => {
    const socket = connectClient(at.origin, {
      transports: ['websocket'],
      query: { rooms: rooms.join(',') },
      reconnection: false,
      forceNew: true,
    });
    sockets.push(socket);
    return new Promise((resolve, reject) => {
      socket.once('connect', () => resolve(socket));
      socket.once('connect_error', reject);
    });
  };

  /** Waits until `from`'s later broadcast to all reached these sockets, and with it anything before. */
  const settled = async (from: Process, ...at: Socket[]) => {
    const arrived = at.map((socket) => next(socket, 'marker'));
    from.io.emit('marker');
    await Promise.all(arrived);
  };

  beforeAll(async () => {
    redis = await startRedis();
    a = await startProcess(redis.url);
    b = await startProcess(redis.url);
    const adapter = a.io.of('/').adapter;
    const library = Object.getPrototypeOf(adapter).constructor;
    const decode = library.decode.bind(library);
    jest.spyOn(library, 'decode').mockImplementation((entry: any) => {
      if (entry.type === '3') decoded.push(JSON.parse(entry.data).packet.data[0]);
      return decode(entry);
    });
  });
  beforeEach(() => {
    decoded = [];
  });
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.close();
    await Promise.all([left(a), left(b)]);
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    for (const at of [a, b]) await new Promise((resolve) => at?.io.close(resolve));
    // The readers stop after their current read.
    await new Promise((resolve) => setTimeout(resolve, 400));
    for (const at of [a, b]) at?.redis.disconnect();
    await redis?.close();
  });

  it('delivers a broadcast once where its rooms are, and leaves it unread elsewhere', async () => {
    const onA = await open(a, ['seva']);
    const onB = await open(b, ['other']);
    const seenOnA = record(onA, 'news');
    const seenOnB = record(onB, 'news');

    // Made on B for rooms only A holds: A reads it once; B delivered it when it made it.
    b.io.to(['seva', 'nowhere']).emit('news', 'from B');
    await settled(b, onA, onB);
    // Made on A for its own rooms: neither process reads it back.
    a.io.to('seva').emit('news', 'from A');
    await settled(a, onA, onB);

    expect(seenOnA).toEqual(['from B', 'from A']);
    expect(seenOnB).toEqual([]);
    expect(decoded.filter((event) => event === 'news')).toEqual(['news']);
  });

  it('still reaches every process with a broadcast to all, and honours exceptions', async () => {
    const onA = await open(a, ['quiet']);
    const loudOnB = await open(b, ['loud']);
    const quietOnB = await open(b, ['quiet']);
    const seen = [onA, loudOnB, quietOnB].map((socket) => record(socket, 'all'));

    a.io.emit('all', 'everyone');
    a.io.except('quiet').emit('all', 'not the quiet');
    await settled(a, onA, loudOnB, quietOnB);
    expect(seen).toEqual([['everyone'], ['everyone', 'not the quiet'], ['everyone']]);

    // Every socket B holds is excepted: B does not read the entry.
    decoded = [];
    loudOnB.close();
    await left(b, 'loud');
    a.io.except('quiet').emit('all', 'again not the quiet');
    await settled(a, onA, quietOnB);
    expect(seen[2]).toEqual(['everyone']);
    expect(decoded).toEqual(['marker']);
  });

  it('replays what a socket missed while away, though its process passed the entries over', async () => {
    const onB = await open(b, ['retreat']);
    const arrived = next(onB, 'plan');
    a.io.to('retreat').emit('plan', 'first');
    expect(await arrived).toBe('first');

    // Away: B holds no socket in the room, so it leaves the next broadcast unread.
    onB.io.engine.close();
    await left(b, 'retreat');
    decoded = [];
    a.io.to('retreat').emit('plan', 'while away');
    await settled(a, await open(b, ['elsewhere']));
    expect(decoded).toEqual(['marker']);

    const replayed = next(onB, 'plan');
    onB.connect();
    expect(await replayed).toBe('while away');
    expect(onB.recovered).toBe(true);
  });
});
