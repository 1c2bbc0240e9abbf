/*
 * Runs one real server and checks over HTTP and Socket.IO what is refused to strangers, bad tokens
 * and foreign origins, and what is still let through. The setup makes three members, a direct
 * conversation with one message and a private group, and the tests share these by reading the
 * variables below. The outsider belongs to neither conversation, and several tests hold only while
 * that stays so. Tables of cases are built before the setup has run, so values that depend on it
 * are wrapped in functions and read inside the tests.
 */
import http from 'node:http';

import type { Socket } from 'socket.io-client';

import type { RunningServer } from '../src/app';
import { signAccessToken } from '../src/lib/crypto';
import { startTestServer } from '../src/testing';
import { call, connect, emitAck, record, settle, signUp, type Member } from './helpers';

let server: RunningServer;
let owner: Member;
let partner: Member;
let outsider: Member;
let conversationId: string;
let messageId: string;
let privateGroupId: string;

beforeAll(async () => {
  server = await startTestServer();
  // The awaits inside the array run one after another, so the sign-ups never overlap.
  [owner, partner, outsider] = [
    await signUp(server, 'Owner'),
    await signUp(server, 'Partner'),
    await signUp(server, 'Outsider'),
  ];
  const dm = await call(server, 'POST', '/chat/conversations', {
    token: owner.accessToken,
    body: { userId: partner.id },
  });
  conversationId = dm.body.data._id;
  const sent = await call(server, 'POST', `/chat/conversations/${conversationId}/messages`, {
    token: owner.accessToken,
    body: { text: 'for our eyes only' },
  });
  messageId = sent.body.data._id;
  // Owner and partner share this group as well as the direct conversation; the outsider is named
  // in neither.
  const group = await call(server, 'POST', '/chat/groups', {
    token: owner.accessToken,
    body: { name: 'Private circle', visibility: 'private', participants: [partner.id] },
  });
  privateGroupId = group.body.data._id;
});
afterAll(() => server.close());

describe('an outsider is refused everything about a conversation they are not in', () => {
  // The default is evaluated at each call, so leaving out the id means the real conversation as
  // the setup stored it, not the undefined it is while this block is being collected.
  const c = (id = conversationId) => `/chat/conversations/${id}`;
  // Twelve times two digits make 24 hex digits, the same shape as a real id, so only its existence
  // sets it apart.
  const unknownId = 'ab'.repeat(12);
  // Each refusal reads exactly as the one for an id that names nothing, so that an outsider
  // cannot learn that a private conversation exists.
  it.each([
    ['read the history', 'GET', (id?: string) => `${c(id)}/messages`, undefined],
    ['send a message', 'POST', (id?: string) => `${c(id)}/messages`, { text: 'hi' }],
    ['mark it read', 'POST', (id?: string) => `${c(id)}/read`, undefined],
    ['pin a message', 'POST', (id?: string) => `${c(id)}/pin`, () => ({ messageId })],
    ['unpin a message', 'DELETE', (id?: string) => `${c(id)}/pin/${messageId}`, undefined],
    ['list the pins', 'GET', (id?: string) => `${c(id)}/pinned`, undefined],
    [
      'join a private group',
      'POST',
      (id?: string) => `/chat/groups/${id ?? privateGroupId}/join`,
      undefined,
    ],
  ])('may not %s, and cannot tell it from an unknown id', async (_what, method, path, body) => {
    // Without a target the path names the real conversation or group. A body given as a function
    // is called only here, because `messageId` has no value yet when the table is built.
    const ask = (target?: string) =>
      call(server, method, path(target), {
        token: outsider.accessToken,
        body: typeof body === 'function' ? body() : body,
      });
    const reply = await ask();
    expect(reply.status).toBe(404);
    expect(reply.body).toMatchObject({ success: false, message: expect.any(String), data: null });
    const unknown = await ask(unknownId);
    expect(unknown.status).toBe(404);
    // Comparing the whole bodies also catches a difference in wording, which the two equal
    // statuses would let pass.
    expect(unknown.body).toEqual(reply.body);
  });

  it('cannot guess the ids of new groups or messages from earlier ones', async () => {
    // Six rounds of a group and a message give twelve ids, hence 66 pairs. With eight random hex
    // digits (32 bits) in each prefix, the odds of a chance clash are about 66 in 4.3 billion, so
    // the test does not fail by bad luck.
    const ids: string[] = [];
    for (let i = 0; i < 6; i += 1) {
      const group = await call(server, 'POST', '/chat/groups', {
        token: owner.accessToken,
        body: { name: `Circle ${i}`, visibility: 'private' },
      });
      const sent = await call(
        server,
        'POST',
        `/chat/conversations/${group.body.data._id}/messages`,
        {
          token: owner.accessToken,
          body: { text: 'hello' },
        },
      );
      ids.push(group.body.data._id, sent.body.data._id);
    }
    // Made within a second by one process: time, process and counter ids share 18 digits.
    const prefixes = new Set(ids.map((id) => id.slice(0, 8)));
    expect(prefixes.size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{24}$/);
  });

  it('never sees the conversation or its messages in its own lists', async () => {
    const list = await call(server, 'GET', '/chat/conversations', { token: outsider.accessToken });
    // An empty list is expected, not merely one without this conversation, so a test that puts the
    // outsider into any conversation would break this one.
    expect(list.body.data).toEqual([]);
    const discover = await call(server, 'GET', '/chat/groups/discover', {
      token: outsider.accessToken,
    });
    expect(discover.body.data.map((g: any) => g._id)).not.toContain(privateGroupId);
  });

  it('is refused on the socket too, and gets no broadcast of the conversation', async () => {
    const socket = await connect(server, outsider.accessToken);
    try {
      // Recording starts before the first event is sent, so that a broadcast set off by any of the
      // attempts is caught too.
      const seen = record(socket, 'message:new');
      const typing = record(socket, 'typing');
      for (const [event, payload] of [
        ['conversation:join', conversationId],
        ['message:send', { conversationId, text: 'let me in' }],
        ['typing', { conversationId, isTyping: true }],
      ] as const) {
        const ack = await emitAck(socket, event, payload);
        expect(ack).toEqual({ ok: false, error: 'Conversation not found' });
      }
      // The owner's message gives the server something to broadcast; without it an empty `seen`
      // would show only that the outsider's own attempt went nowhere.
      await call(server, 'POST', `/chat/conversations/${conversationId}/messages`, {
        token: owner.accessToken,
        body: { text: 'still private' },
      });
      // An empty list means something only after a stray broadcast has had time to arrive.
      await settle(socket);
      expect(seen).toEqual([]);
      expect(typing).toEqual([]);
    } finally {
      socket.close();
    }
  });
});

describe('the member directory keeps e-mail addresses to those who know the member', () => {
  const search = async (who: Member, text: string) =>
    (
      await call(server, 'GET', `/chat/users?search=${encodeURIComponent(text)}`, {
        token: who.accessToken,
      })
    ).body.data as { _id: string; name: string; email?: string }[];
  // Other members may match a search as well, so the tests pick out one by id; undefined means the
  // search did not return them.
  const found = (list: { _id: string }[], id: string) => list.find((u) => u._id === id);

  it('finds a stranger by name without the e-mail, and by a part of it not at all', async () => {
    const byName = found(await search(outsider, owner.name), owner.id);
    // `toEqual` fails on an extra `email` with a value, so this also proves that the address was
    // held back.
    expect(byName).toEqual({ _id: owner.id, name: owner.name });
    // Cuts the address three characters after the `@`: with the `@` at index 5, `slice(0, 9)`
    // keeps the five before it, the `@` and three of the domain.
    const part = owner.email.slice(0, owner.email.indexOf('@') + 4);
    expect(found(await search(outsider, part), owner.id)).toBeUndefined();
    expect(found(await search(outsider, ''), owner.id)).toEqual({
      _id: owner.id,
      name: owner.name,
    });
  });

  it('shows the e-mail to one who typed the whole address', async () => {
    // The added spaces and capitals must not matter, while the result must be the owner alone.
    const list = await search(outsider, ` ${owner.email.toUpperCase()} `);
    expect(list).toEqual([{ _id: owner.id, name: owner.name, email: owner.email }]);
  });

  it('shows the e-mail to one who shares a conversation, and finds them by a part of it', async () => {
    const part = owner.email.slice(0, owner.email.indexOf('@') + 4);
    // The same kind of fragment finds nothing for the outsider above; the partner differs by
    // sharing conversations with the owner.
    expect(found(await search(partner, part), owner.id)).toEqual({
      _id: owner.id,
      name: owner.name,
      email: owner.email,
    });
  });
});

describe('every chat route needs a valid access token', () => {
  it.each([
    ['GET', '/chat/users'],
    ['GET', '/chat/conversations'],
    ['POST', '/chat/conversations'],
    ['POST', '/chat/groups'],
    ['GET', '/chat/groups/discover'],
    ['GET', '/chat/conversations/000000000000000000000000/messages'],
    ['POST', '/media/upload'],
    ['GET', '/auth/me'],
  ])('%s %s answers 401 without one', async (method, path) => {
    // The POST routes get no body either, so the 401 has to come before any complaint about
    // missing input.
    const reply = await call(server, method, path, { token: 'expired.or.forged' });
    expect(reply.status).toBe(401);
    expect(reply.body.success).toBe(false);
  });
});

describe('the socket handshake', () => {
  // A test that opens a socket adds it here, so that it is closed even when an expectation fails.
  let sockets: Socket[] = [];
  afterEach(() => {
    sockets.forEach((s) => s.close());
    sockets = [];
  });

  // The forged token differs by its secret. The expired one carries the server's real secret but
  // is dated an hour back with a lifetime of 60, so it is refused for its age and not for its
  // signature.
  it.each([
    ['no token', () => undefined, /unauthorized/],
    [
      'a forged token',
      () => signAccessToken(owner.id, null, 'not-our-secret', 900),
      /unauthorized.*jwt/,
    ],
    [
      'an expired token',
      () => signAccessToken(owner.id, null, server.config.jwtSecret, 60, Date.now() - 3600 * 1000),
      /expired/,
    ],
  ])('refuses %s with a message that makes the app refresh', async (_label, token, message) => {
    await expect(connect(server, await token())).rejects.toThrow(message);
  });

  it('accepts a valid token', async () => {
    const socket = await connect(server, owner.accessToken);
    sockets.push(socket);
    expect(socket.connected).toBe(true);
  });

  it('refuses a browser page from a foreign origin', async () => {
    const res = await fetch(`${server.origin}/socket.io/?EIO=4&transport=polling`, {
      headers: { origin: 'https://evil.example.com' },
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    // The same request with a local origin is the control: it shows that the refusal above came
    // from the origin and not from the URL.
    const local = await fetch(`${server.origin}/socket.io/?EIO=4&transport=polling`, {
      headers: { origin: 'http://localhost:8081' },
    });
    expect(local.status).toBe(200);
  });

  it("accepts the phone's WebSocket, whose origin is the address it dialled", async () => {
    // Android's WebSocket sends the server's own address as Origin, e.g. 10.0.2.2 from the
    // emulator, which is no browser origin the settings list.
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // The connection goes to the test server while the headers claim the emulator's address.
      // Origin and Host have to name the same host and port, since that match is what this case is
      // about.
      const req = http.get(
        `${server.origin}/socket.io/?EIO=4&transport=polling`,
        { headers: { origin: 'http://10.0.2.2:4000', host: '10.0.2.2:4000' } },
        (res) => {
          // An unread body would keep the response from ending and its connection busy.
          res.resume();
          resolve(res.statusCode);
        },
      );
      req.on('error', reject);
    });
    expect(status).toBe(200);
  });
});

// The last case begins like a local origin but belongs to another domain, so it catches a check
// that compares only the start of the text.
describe('browser origins', () => {
  it.each([
    ['http://localhost:8081', true],
    ['http://127.0.0.1:19006', true],
    ['https://localhost', true],
    ['https://evil.example.com', false],
    ['http://localhost.evil.com', false],
  ])('CORS for %s: %s', async (origin, allowed) => {
    const res = await fetch(`${server.apiBase}/events`, { headers: { origin } });
    // An allowed origin must be echoed exactly, so a `*` would fail; `get` returns null when the
    // header is absent. The status is left unchecked, as the header alone decides whether a page
    // may read the reply.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});
