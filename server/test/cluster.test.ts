/*
 * Starts two server processes on one database and one Redis, connects members to either, and
 * checks that what happens on one process is seen on the other. The processes, the three members,
 * the direct chat and the group are made once and shared, and sockets stay open from test to test.
 * The order of the tests therefore matters: the push test needs Meera to have no socket yet, and
 * the last test kills process 1 for good. Listeners are attached before the action that should
 * trigger them, because an event that arrives earlier would be missed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Socket } from 'socket.io-client';

import { createTestDatabase, testEngine } from '../src/testing';
import { call, connect, emitAck, next, record, settle, signUp, type Member } from './helpers';
import { startServerProcess, type ServerProcess } from './support/processes';
import { startReceiver } from './support/pushReceiver';
import { redisAvailable, startRedis, type TestRedis } from './support/redis';

// Two server processes on one PostgreSQL and one Redis, as behind a load balancer. Several
// processes on one SQLite file is no deployment this server offers, so the SQLite run skips.
const describeCluster = redisAvailable() && testEngine() === 'postgres' ? describe : describe.skip;

jest.setTimeout(60_000);

describeCluster('two server processes sharing a database and Redis', () => {
  const receiver = startReceiver();
  const sockets: Socket[] = [];
  let redis: TestRedis;
  let dataDir: string;
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let one: ServerProcess;
  let two: ServerProcess;
  let asha: Member;
  let ravi: Member;
  let meera: Member;
  let dmId: string;
  let groupId: string;

  // Opens a socket for the member on the given process and keeps it for afterAll to close. Callers
  // need not close it, so a member may hold several sockets at once later in the run.
  const online = async (server: ServerProcess, member: Member) => {
    const socket = await connect(server, member.accessToken);
    sockets.push(socket);
    return socket;
  };

  // Checks the envelope before handing back its data, so a failed setup request shows up here and
  // not as an undefined id further on.
  const post = async (server: ServerProcess, member: Member, url: string, body: unknown) => {
    const reply = await call(server, 'POST', url, { token: member.accessToken, body });
    expect(reply.body).toMatchObject({ success: true });
    return reply.body.data;
  };

  beforeAll(async () => {
    redis = await startRedis();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-cluster-'));
    database = await createTestDatabase();
    // Both processes get the same env. The shared JWT_SECRET lets a token issued by one be
    // accepted by the other, and the push receiver has to be listening first because its URL is
    // part of the env.
    const env = {
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: database.url,
      REDIS_URL: redis.url,
      JWT_SECRET: 'cluster-test-secret',
      PRESENCE_TTL: '2',
      PUSH_API_URL: await receiver.listen(),
    };
    // One after the other, so that only the first one creates the schema.
    one = await startServerProcess(env);
    two = await startServerProcess(env);
    asha = await signUp(one, 'Asha');
    ravi = await signUp(two, 'Ravi');
    meera = await signUp(one, 'Meera');
    // Only Meera and Ravi register a push token. Both go through process 2, although Meera signed
    // up on process 1, so the setup already relies on shared accounts and tokens.
    for (const [member, token] of [
      [meera, 'ExponentPushToken[meera]'],
      [ravi, 'ExponentPushToken[ravi]'],
    ] as const) {
      await post(two, member, '/auth/push-token', { token, platform: 'android' });
    }
    dmId = (await post(one, asha, '/chat/conversations', { userId: ravi.id }))._id;
    groupId = (
      await post(one, asha, '/chat/groups', {
        name: 'Seva',
        participants: [ravi.id, meera.id],
      })
    )._id;
  });

  afterAll(async () => {
    for (const socket of sockets) socket.close();
    // The optional calls cover a beforeAll that failed half-way and left some of these unset.
    // Process 1 has normally been killed by the last test already, so killing it again must do no
    // harm.
    await Promise.all([one?.kill('SIGKILL'), two?.kill('SIGKILL')]);
    await redis?.close();
    await database?.drop();
    await receiver.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('announces presence once for the cluster, and carries messages, typing and pins across', async () => {
    const ashaOnOne = await online(one, asha);
    const seenByAsha = record<{ userId: string }>(ashaOnOne, 'presence:online');
    const offlineForAsha = record<{ userId: string }>(ashaOnOne, 'presence:offline');
    // The promise is taken before Ravi connects and awaited after it. The filter on his id keeps
    // another member's event from fulfilling it.
    const raviOnline = next(ashaOnOne, 'presence:online', (p) => p.userId === ravi.id);
    const raviOnTwo = await online(two, ravi);
    await raviOnline;
    // A second socket of Ravi on the other process neither comes online again, nor goes
    // offline when it closes.
    const raviOnOne = await online(one, ravi);
    raviOnOne.close();
    await settle(ashaOnOne);
    // That an event does not come can only be checked after giving it time. The pause lets a wrong
    // presence:offline travel between the processes before the recorded lists are read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await settle(ashaOnOne);
    expect(seenByAsha.filter((p) => p.userId === ravi.id)).toHaveLength(1);
    expect(offlineForAsha.filter((p) => p.userId === ravi.id)).toEqual([]);

    // A message sent on process 1 reaches both members once, with its client id.
    const toRavi = record(raviOnTwo, 'message:new');
    // The sender's own socket is recorded too: Asha is expected to get her message back as an
    // event, besides the acknowledgement.
    const toAsha = record(ashaOnOne, 'message:new');
    const arrived = next(raviOnTwo, 'message:new', (m) => m.clientId === 'c-1');
    const ack = await emitAck(ashaOnOne, 'message:send', {
      conversationId: dmId,
      text: 'Hari Om',
      clientId: 'c-1',
    });
    expect(ack).toMatchObject({ ok: true, message: { text: 'Hari Om', clientId: 'c-1' } });
    expect(await arrived).toMatchObject({ _id: ack.message._id, conversationId: dmId });
    // And a reply from process 2 comes back the other way.
    const reply = next(ashaOnOne, 'message:new', (m) => m.clientId === 'c-2');
    await emitAck(raviOnTwo, 'message:send', { conversationId: dmId, text: 'Om', clientId: 'c-2' });
    await reply;
    await settle(raviOnTwo);
    await settle(ashaOnOne);
    // The recorders hold everything since before the first send, so comparing the whole list
    // catches a duplicate and a wrong order as well as a loss.
    for (const seen of [toRavi, toAsha]) {
      expect(seen.map((m) => m.clientId)).toEqual(['c-1', 'c-2']);
    }

    const typing = next(ashaOnOne, 'typing');
    await emitAck(raviOnTwo, 'typing', { conversationId: dmId, isTyping: true });
    // The event names Ravi although the payload he sent has no userId, so the server has to add it
    // from the socket's sign-in.
    expect(await typing).toEqual({ conversationId: dmId, userId: ravi.id, isTyping: true });

    const pinned = next(ashaOnOne, 'message:pinned');
    await post(two, ravi, `/chat/conversations/${dmId}/pin`, { messageId: ack.message._id });
    expect(await pinned).toMatchObject({ conversationId: dmId, messageId: ack.message._id });
  });

  it('pushes to a member with no socket on any process, and to no one connected elsewhere', async () => {
    const ashaOnOne = await online(one, asha);
    await online(two, ravi);
    const batch = receiver.nextBatch();
    await emitAck(ashaOnOne, 'message:send', { conversationId: groupId, text: 'Seva at six' });
    // Ravi has a push token and belongs to the group, but his socket is on process 2 while the
    // message is sent on process 1. His absence from the batch shows that process 1 takes
    // connections elsewhere into account. Asha is the sender and has no token.
    expect((await batch).map((n) => n.to)).toEqual(['ExponentPushToken[meera]']);
  });

  it('lets a member who joins on one process receive what is sent on the other', async () => {
    const owner = await signUp(one, 'Owner');
    const group = await post(one, owner, '/chat/groups', {
      name: 'Satsang',
      visibility: 'public',
      participants: [],
    });
    const ownerOnOne = await online(one, owner);
    // Process 1 now knows the member list; the join happens on process 2.
    await emitAck(ownerOnOne, 'message:send', { conversationId: group._id, text: 'Welcome' });
    await post(two, ravi, `/chat/groups/${group._id}/join`, {});
    const raviOnTwo = await online(two, ravi);
    const arrived = next(raviOnTwo, 'message:new', (m) => m.text === 'After the join');
    // Leaves the news of the join time to reach process 1, which has already used the old member
    // list for the first message.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await emitAck(ownerOnOne, 'message:send', {
      conversationId: group._id,
      text: 'After the join',
    });
    await arrived;
  });

  it('refuses an access token at once on one process after its sign-in ended on the other', async () => {
    const member = await signUp(one, 'Leaving');
    // Used on process 2 first, so that it has already checked the token once.
    expect(
      (await call(two, 'GET', '/chat/conversations', { token: member.accessToken })).status,
    ).toBe(200);
    // No pause follows the logout. If process 2 went on relying on its earlier check of this
    // token, the next call would still answer 200.
    await post(one, member, '/auth/logout', { refreshToken: member.refreshToken });
    const after = await call(two, 'GET', '/chat/conversations', { token: member.accessToken });
    expect(after.status).toBe(401);
    expect(after.body.message).toBe('unauthorized: jwt revoked');
  });

  it('survives the loss of a process: its members go offline, reconnect to the other and lose nothing', async () => {
    const ashaOnOne = await online(one, asha);
    const meeraOnOne = await online(one, meera);
    const raviOnTwo = await online(two, ravi);
    await settle(meeraOnOne);

    const acknowledged: string[] = [];
    // The twenty sends run at once, so acknowledgements may come in any order. Only ids are
    // collected, and they are later looked up in a set.
    await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const ack = await emitAck(ashaOnOne, 'message:send', {
          conversationId: dmId,
          text: `before the crash ${i}`,
          clientId: `crash-${i}`,
        });
        if (ack.ok) acknowledged.push(ack.message._id);
      }),
    );
    // Keeps the later check from passing on nothing: with an empty list, no acknowledged message
    // could ever be missing.
    expect(acknowledged).toHaveLength(20);

    // Meera was only on process 1: the survivor takes her share and says she left.
    const meeraGone = next(raviOnTwo, 'presence:offline', (p) => p.userId === meera.id);
    // SIGKILL leaves the process no chance to close its sockets or report its members offline, so
    // the news about Meera has to come from process 2. Nothing restarts process 1, hence this test
    // stays last.
    await one.kill('SIGKILL');
    await meeraGone;

    const ashaOnTwo = await online(two, asha);
    const history = await call(two, 'GET', `/chat/conversations/${dmId}/messages`, {
      token: asha.accessToken,
    });
    const stored = new Set(history.body.data.map((m: { _id: string }) => m._id));
    // Lists the acknowledged ids that the database lacks, so a failure names the lost messages.
    // The history is asked for without a limit, and all twenty must fit in that one reply.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);

    const arrived = next(raviOnTwo, 'message:new', (m) => m.clientId === 'after-crash');
    const ack = await emitAck(ashaOnTwo, 'message:send', {
      conversationId: dmId,
      text: 'Still here',
      clientId: 'after-crash',
    });
    expect(ack.ok).toBe(true);
    await arrived;
  });
});
