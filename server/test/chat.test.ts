/*
 * Exercises the chat through real sockets and REST calls against one running server: messages,
 * typing, presence, read state and pins, then conversations, groups, history paging and member
 * search. Two members, Asha and Vikram, are shared by the tests, and opening their direct
 * conversation returns the same one each time, so its history accumulates in test order. Tests
 * that need an exact list of conversations or peers sign up members of their own. Sockets opened
 * in a test are closed after it, which keeps presence from leaking into the next one.
 */
import { io, type Socket } from 'socket.io-client';

import type { RunningServer } from '../src/app';
import { startTestServer } from '../src/testing';
import { call, connect, emitAck, next, record, settle, signUp, type Member } from './helpers';

let server: RunningServer;
let asha: Member;
let vikram: Member;
const sockets: Socket[] = [];

/**
 * Registers the socket for closing after the test, so callers need no cleanup of their own. A
 * member opened here counts as online until then.
 */
async function online(member: Member) {
  const socket = await connect(server, member.accessToken);
  sockets.push(socket);
  return socket;
}

/**
 * Opens the conversation or returns the one the pair already has, so tests can call it freely
 * without getting a fresh, empty history.
 */
async function openDm(a: Member, b: Member): Promise<string> {
  const reply = await call(server, 'POST', '/chat/conversations', {
    token: a.accessToken,
    body: { userId: b.id },
  });
  return reply.body.data._id;
}

beforeAll(async () => {
  // Histories of a hundred messages are written here; the per-member sending limit, which
  // has tests of its own, is lifted.
  server = await startTestServer({ messageRatePerSecond: 1e6, messageBurst: 1e6 });
  asha = await signUp(server, 'Asha');
  vikram = await signUp(server, 'Vikram');
});
afterEach(() => {
  // splice(0) empties the shared array as it hands over the sockets, so the next test starts with
  // none and no socket is closed twice.
  for (const socket of sockets.splice(0)) socket.close();
});
afterAll(() => server.close());

describe('two members chatting', () => {
  it('stores, acknowledges and broadcasts a message to both members, joined or not', async () => {
    const conversationId = await openDm(asha, vikram);
    // Only Asha joins the conversation below. Vikram's socket merely connects, and must receive
    // the message all the same.
    const [mine, theirs] = [await online(asha), await online(vikram)];
    await emitAck(mine, 'conversation:join', conversationId);
    // Both listeners are attached before the send, since the broadcast may arrive before the
    // acknowledgement.
    const atMine = next(mine, 'message:new');
    const atTheirs = next(theirs, 'message:new');

    // The padded text and the null attachments are deliberate input: the message comes back with
    // the text trimmed and attachments as an empty list.
    const ack = await emitAck(mine, 'message:send', {
      conversationId,
      text: '  Namaste!  ',
      type: 'text',
      attachments: null,
      clientId: 'c-1700000000001',
    });

    expect(ack).toMatchObject({ ok: true, message: { _id: expect.any(String), text: 'Namaste!' } });
    // One expected object serves both broadcasts and the history, so the live and the stored form
    // of a message must agree field by field, clientId included.
    const expected = {
      _id: ack.message._id,
      clientId: 'c-1700000000001',
      conversationId,
      senderId: { _id: asha.id, name: 'Asha', email: asha.email },
      text: 'Namaste!',
      type: 'text',
      attachments: [],
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
      reactions: [],
      mentions: [],
    };
    expect(await atMine).toEqual(expected);
    expect(await atTheirs).toEqual(expected);

    const history = await call(server, 'GET', `/chat/conversations/${conversationId}/messages`, {
      token: vikram.accessToken,
    });
    // The exact match holds because this is the first message in the pair's conversation. A test
    // that writes to it earlier would break this.
    expect(history.body.data).toEqual([expected]);
  });

  it('relays typing to the other member only, with the typist id', async () => {
    const conversationId = await openDm(asha, vikram);
    const [mine, theirs] = [await online(asha), await online(vikram)];
    // Asha's own events are recorded from before she types. The list is checked only after Vikram
    // has received his event, so an echo has had its chance to arrive.
    const seenByMe = record(mine, 'typing');
    const atTheirs = next(theirs, 'typing');
    mine.emit('typing', { conversationId, isTyping: true });
    expect(await atTheirs).toEqual({ conversationId, userId: asha.id, isTyping: true });
    await settle(mine);
    expect(seenByMe).toEqual([]);
  });

  it('announces presence when the first socket opens and the last one closes', async () => {
    await openDm(asha, vikram);
    // The watcher connects before Asha does, so it is there for each of her changes. The events
    // are recorded in lists rather than awaited singly, because the point is how many arrive.
    const watcher = await online(vikram);
    const seen = record(watcher, 'presence:online');
    const offline = record(watcher, 'presence:offline');

    const first = await online(asha);
    const second = await online(asha);
    await settle(watcher);
    // Two sockets opened, yet one announcement: the second finds Asha already online.
    expect(seen).toEqual([{ userId: asha.id }]);

    // Closing one of two sockets keeps the member online; closing both announces it once.
    first.close();
    await settle(second);
    // Attached before the last socket closes, so the announcement cannot slip past. The recorded
    // list then shows that the first close produced none.
    const gone = next(watcher, 'presence:offline');
    second.close();
    expect(await gone).toEqual({ userId: asha.id });
    await settle(watcher);
    expect(offline).toEqual([{ userId: asha.id }]);
  });

  it('tells a connecting socket which of its peers are online, and only those', async () => {
    // A new member has exactly the peers given here. Asha shares a conversation and is online,
    // Vikram shares one but is offline, and the stranger is online without sharing any, so Asha
    // alone belongs in the snapshot.
    const meera = await signUp(server, 'Meera');
    const stranger = await signUp(server, 'Stranger');
    await openDm(meera, asha);
    await openDm(meera, vikram);
    await online(asha);
    await online(stranger);
    // Built with io directly, so the snapshot listener is attached in the same turn as the socket
    // is created. Waiting for the connection first could miss an event sent right after it.
    const socket = io(server.origin, {
      transports: ['websocket'],
      auth: { token: meera.accessToken },
      reconnection: false,
      forceNew: true,
    });
    sockets.push(socket);
    const snapshot = await new Promise<any>((resolve) => socket.once('presence:snapshot', resolve));
    expect(snapshot).toEqual({ userIds: [asha.id] });
  });

  it('keeps the unread state: the last message, its sender and when the viewer last read', async () => {
    const conversationId = await openDm(asha, vikram);
    const mine = await online(asha);
    const ack = await emitAck(mine, 'message:send', { conversationId, text: 'Are you coming?' });

    const before = await call(server, 'GET', '/chat/conversations', { token: vikram.accessToken });
    // Looked up by id because Vikram also has conversations from other tests.
    const row = before.body.data.find((c: any) => c._id === conversationId);
    expect(row).toMatchObject({
      kind: 'dm',
      otherUser: { _id: asha.id, name: 'Asha', email: asha.email },
      lastMessage: { text: 'Are you coming?', sentAt: ack.message.createdAt, senderId: asha.id },
    });
    const sentAt = Date.parse(row.lastMessage.sentAt);
    // Unread is worked out from two times: the viewer has not read at all, or last read before the
    // message was sent. Equal times count as read, so reading within the same millisecond as the
    // message still clears it.
    const unread = (r: any) =>
      !r.viewerState.lastReadAt || Date.parse(r.viewerState.lastReadAt) < sentAt;
    expect(unread(row)).toBe(true);

    // Reading is an explicit call; fetching the conversation list above left the row unread.
    await call(server, 'POST', `/chat/conversations/${conversationId}/read`, {
      token: vikram.accessToken,
    });
    const after = await call(server, 'GET', '/chat/conversations', { token: vikram.accessToken });
    expect(unread(after.body.data.find((c: any) => c._id === conversationId))).toBe(false);
  });

  it('pins and unpins, telling every member, and lists the pinned messages', async () => {
    const conversationId = await openDm(asha, vikram);
    const [mine, theirs] = [await online(asha), await online(vikram)];
    const { message } = await emitAck(mine, 'message:send', { conversationId, text: 'Puja at 7' });
    const path = `/chat/conversations/${conversationId}`;

    const pinnedAtTheirs = next(theirs, 'message:pinned');
    // Asha pins and Vikram unpins, so a pin is not reserved to the member who set it. Each event
    // is awaited on the socket of the one who did not act.
    await call(server, 'POST', `${path}/pin`, {
      token: asha.accessToken,
      body: { messageId: message._id },
    });
    expect(await pinnedAtTheirs).toMatchObject({ conversationId, messageId: message._id });
    const pinned = await call(server, 'GET', `${path}/pinned`, { token: vikram.accessToken });
    expect(pinned.body.data.map((m: any) => m._id)).toEqual([message._id]);

    const unpinnedAtMine = next(mine, 'message:unpinned');
    await call(server, 'DELETE', `${path}/pin/${message._id}`, { token: vikram.accessToken });
    expect(await unpinnedAtMine).toMatchObject({ conversationId, messageId: message._id });
    const none = await call(server, 'GET', `${path}/pinned`, { token: asha.accessToken });
    expect(none.body.data).toEqual([]);
  });

  it('broadcasts a message sent over REST like one sent over the socket', async () => {
    const conversationId = await openDm(asha, vikram);
    const theirs = await online(vikram);
    const arrived = next(theirs, 'message:new');
    const sent = await call(server, 'POST', `/chat/conversations/${conversationId}/messages`, {
      token: asha.accessToken,
      body: { text: 'Sent the slow way', clientId: 'c-rest-1' },
    });
    expect(sent.status).toBe(201);
    // The broadcast carries the id from the REST reply and the clientId from the request, so a
    // client can match it with what it sent whichever way the message went.
    expect(await arrived).toMatchObject({ _id: sent.body.data._id, clientId: 'c-rest-1' });
  });
});

describe('conversations', () => {
  it('has one direct conversation per pair, whoever opens it', async () => {
    const meera = await signUp(server, 'Meera');
    // Meera is new, so this call creates the conversation and the next two, one from each side,
    // must find it.
    const first = await openDm(asha, meera);
    expect(await openDm(asha, meera)).toBe(first);
    expect(await openDm(meera, asha)).toBe(first);
  });

  it('orders conversations by latest activity', async () => {
    const [a, b, c] = [
      await signUp(server, 'A'),
      await signUp(server, 'B'),
      await signUp(server, 'C'),
    ];
    // Opened one after the other, so the newer conversation leads the list before either has a
    // message.
    const withB = await openDm(a, b);
    const withC = await openDm(a, c);
    const list = async () =>
      (await call(server, 'GET', '/chat/conversations', { token: a.accessToken })).body.data.map(
        (x: any) => x._id,
      );
    expect(await list()).toEqual([withC, withB]);
    // Sent by B, not by the member whose list is checked: activity from the other side moves the
    // conversation up as well.
    await call(server, 'POST', `/chat/conversations/${withB}/messages`, {
      token: b.accessToken,
      body: { text: 'bump' },
    });
    expect(await list()).toEqual([withB, withC]);
  });

  it('lists a group by its name, head count and last message, and a direct chat with its members', async () => {
    const [lead, one, two] = [
      await signUp(server, 'Lead'),
      await signUp(server, 'One'),
      await signUp(server, 'Two'),
    ];
    // The creator is not among the participants given, yet is counted: two invited plus the lead
    // make the memberCount of 3 below.
    const group = await call(server, 'POST', '/chat/groups', {
      token: lead.accessToken,
      body: { name: 'Seva', visibility: 'private', participants: [one.id, two.id] },
    });
    const groupId = group.body.data._id;
    // Written by another member, so it counts as the one unread message in the lead's view.
    await call(server, 'POST', `/chat/conversations/${groupId}/messages`, {
      token: one.accessToken,
      body: { text: 'Tomorrow at six' },
    });
    const dmId = await openDm(lead, one);
    const list = async () =>
      (await call(server, 'GET', '/chat/conversations', { token: lead.accessToken })).body
        .data as Record<string, any>[];
    const listed = (await list()).find((c) => c._id === groupId)!;
    expect(listed).toMatchObject({
      kind: 'group',
      name: 'Seva',
      memberCount: 3,
      lastMessage: { text: 'Tomorrow at six', senderId: one.id },
      viewerState: { unreadCount: 1, muted: false },
    });
    // A group row carries only the head count, while a direct chat also lists its members and read
    // states.
    expect(listed).not.toHaveProperty('participants');
    expect(listed).not.toHaveProperty('readStates');
    const dm = (await list()).find((c) => c._id === dmId)!;
    expect(dm.otherUser).toMatchObject({ _id: one.id, name: 'One' });
    expect(dm.participants.map((p: { _id: string }) => p._id).sort()).toEqual(
      [lead.id, one.id].sort(),
    );
    // The viewer's own read state is left out here; it travels in viewerState instead.
    expect(dm.readStates.map((r: { userId: string }) => r.userId)).toEqual([one.id]);

    // Once over 1 KB the list goes out compressed, as every reply does.
    for (let i = 0; i < 4; i += 1) {
      await call(server, 'POST', '/chat/groups', {
        token: lead.accessToken,
        body: { name: `Seva team ${i}`, visibility: 'private', participants: [one.id] },
      });
    }
    for (const encoding of ['br', 'gzip']) {
      const reply = await call(server, 'GET', '/chat/conversations', {
        token: lead.accessToken,
        headers: { 'accept-encoding': encoding },
      });
      expect(reply.headers.get('content-encoding')).toBe(encoding);
      // Six rows: the group, the direct chat and the four teams just created.
      expect(reply.body.data).toHaveLength(6);
    }

    // The head count follows a member who leaves.
    await call(server, 'DELETE', `/chat/groups/${groupId}/members/${two.id}`, {
      token: two.accessToken,
    });
    // The member removes herself with her own token, and the count drops from 3 to 2.
    expect((await list()).find((c) => c._id === groupId)!.memberCount).toBe(2);
  });

  it('creates groups, tells their members, and lets others discover and join public ones', async () => {
    const [owner, friend, stranger] = [
      await signUp(server, 'Owner'),
      await signUp(server, 'Friend'),
      await signUp(server, 'Stranger'),
    ];
    const friendSocket = await online(friend);
    // Attached before the groups are created, so the note to an invited member is not missed. It
    // is awaited once both replies are in.
    const bumped = next(friendSocket, 'conversation:bumped');
    const make = (name: string, visibility: string) =>
      call(server, 'POST', '/chat/groups', {
        token: owner.accessToken,
        body: { name, about: 'Song lists', visibility, participants: [friend.id] },
      });
    // The spaces around the name are input to be trimmed, as the reply shows.
    const open = await make('  Bhajan Group ', 'public');
    const closed = await make('Committee', 'private');
    expect(open.status).toBe(201);
    expect(open.body.data).toMatchObject({
      kind: 'group',
      name: 'Bhajan Group',
      about: 'Song lists',
      visibility: 'public',
      memberCount: 2,
    });
    await bumped;

    const discover = await call(server, 'GET', '/chat/groups/discover', {
      token: stranger.accessToken,
    });
    // Checked by containment, since public groups from elsewhere on the same server may be listed
    // too.
    const found = discover.body.data.map((g: any) => g._id);
    expect(found).toContain(open.body.data._id);
    expect(found).not.toContain(closed.body.data._id);

    // The owner connects only now, after both groups exist, so the note awaited below comes from
    // the stranger's join and not from the creation.
    const ownerSocket = await online(owner);
    const joinedNote = next(ownerSocket, 'conversation:bumped');
    const join = await call(server, 'POST', `/chat/groups/${open.body.data._id}/join`, {
      token: stranger.accessToken,
    });
    // Owner and friend were 2; the stranger makes 3.
    expect(join.body.data.memberCount).toBe(3);
    await joinedNote;
    const refused = await call(server, 'POST', `/chat/groups/${closed.body.data._id}/join`, {
      token: stranger.accessToken,
    });
    // The answer is 404 rather than 403, so it does not confirm that a private group exists.
    expect(refused.status).toBe(404);
  });

  it('pages history oldest first with a before cursor', async () => {
    const conversationId = await openDm(asha, vikram);
    const path = `/chat/conversations/${conversationId}/messages`;
    const texts = ['one', 'two', 'three', 'four', 'five'];
    // Posted one at a time, each awaited, so the order of storage is the order of the list.
    for (const text of texts) {
      await call(server, 'POST', path, { token: asha.accessToken, body: { text } });
    }
    const all = (await call(server, 'GET', `${path}?limit=200`, { token: asha.accessToken })).body
      .data;
    // The conversation already holds messages from earlier tests, so only the last five are
    // compared.
    const ours = all.slice(-5);
    expect(ours.map((m: any) => m.text)).toEqual(texts);

    // The cursor itself is excluded. Before 'five' with a limit of 2 gives the two nearest
    // messages, 'three' and 'four', still oldest first rather than the two oldest of the history.
    const page = await call(server, 'GET', `${path}?limit=2&before=${ours[4]._id}`, {
      token: asha.accessToken,
    });
    expect(page.body.data.map((m: any) => m.text)).toEqual(['three', 'four']);
    // The before value is the id of 'three', the oldest on the page, ready to be passed on for the
    // next older one. More remains, as 'one' and 'two' come earlier.
    expect(page.body.meta).toMatchObject({ hasMore: true, before: ours[2]._id });
  });

  it('catches up after a known message in pages, oldest first, and opens with the newest 50', async () => {
    const conversationId = await openDm(asha, vikram);
    const path = `/chat/conversations/${conversationId}/messages`;
    const texts = Array.from({ length: 60 }, (_, i) => `m${i}`);
    for (const text of texts) {
      await call(server, 'POST', path, { token: asha.accessToken, body: { text } });
    }
    // Without a cursor or a limit the page holds the newest 50 messages, here m10 to m59, which is
    // why the last entry is m59.
    const first = await call(server, 'GET', path, { token: vikram.accessToken });
    expect(first.body.data).toHaveLength(50);
    expect(first.body.data.at(-1).text).toBe('m59');
    expect(first.body.meta).toMatchObject({ hasMore: true, limit: 50 });
    // A page goes out compressed, in whichever of the two the phone asks for.
    for (const encoding of ['br', 'gzip']) {
      const packed = await call(server, 'GET', path, {
        token: vikram.accessToken,
        headers: { 'accept-encoding': encoding },
      });
      expect(packed.headers.get('content-encoding')).toBe(encoding);
      // The decoded body must equal the plain page, so compression may change the transport but
      // not the content.
      expect(packed.body.data).toEqual(first.body.data);
    }

    // The limit of 200 exceeds everything written to this conversation so far, so m54 is certain
    // to be found.
    const all = (await call(server, 'GET', `${path}?limit=200`, { token: vikram.accessToken })).body
      .data;
    const known = all.find((m: any) => m.text === 'm54');
    // Going forward also excludes the cursor: after m54 with a limit of 3 come m55 to m57. The
    // returned after value is the id of m57, and m58 and m59 are still to come.
    const page = await call(server, 'GET', `${path}?after=${known._id}&limit=3`, {
      token: vikram.accessToken,
    });
    expect(page.body.data.map((m: any) => m.text)).toEqual(['m55', 'm56', 'm57']);
    expect(page.body.meta).toMatchObject({ hasMore: true, after: page.body.data[2]._id });
    // Passing on the returned cursor continues without a gap or a repeat. Two messages are left,
    // fewer than the default page, so hasMore turns false and the client can stop.
    const rest = await call(server, 'GET', `${path}?after=${page.body.meta.after}`, {
      token: vikram.accessToken,
    });
    expect(rest.body.data.map((m: any) => m.text)).toEqual(['m58', 'm59']);
    expect(rest.body.meta.hasMore).toBe(false);
  });

  it('publishes the limits the app checks before sending', async () => {
    const reply = await call(server, 'GET', '/chat/limits', { token: asha.accessToken });
    // An exact match, so a limit added to this reply has to be added here too. The upload size is
    // read from the running configuration rather than repeated.
    expect(reply.body.data).toEqual({
      messageLength: 4000,
      uploadBytes: server.config.uploadMaxBytes,
    });
    expect((await call(server, 'GET', '/chat/limits')).status).toBe(401);
  });

  it('finds members by name or e-mail, never the caller', async () => {
    // Encoding matters for the last search: a bare % in a query string would be a broken escape
    // sequence.
    const search = async (text: string) =>
      (
        await call(server, 'GET', `/chat/users?search=${encodeURIComponent(text)}`, {
          token: asha.accessToken,
        })
      ).body.data.map((u: any) => u._id);
    // Part of a name is enough, and case does not matter: 'vik' finds Vikram. A full address in
    // capitals finds exactly him.
    expect(await search('vik')).toContain(vikram.id);
    expect(await search(vikram.email.toUpperCase())).toEqual([vikram.id]);
    // An empty search and the caller's own name are the two likeliest ways to meet oneself in the
    // results; both must leave Asha out.
    expect(await search('')).not.toContain(asha.id);
    expect(await search('asha')).not.toContain(asha.id);
    // In an SQL LIKE pattern % matches anything, so passed on as it is it would list the members.
    // An empty result shows that it is searched for literally.
    expect(await search('%')).toEqual([]);
  });
});
