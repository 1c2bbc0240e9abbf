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
  const group = await call(server, 'POST', '/chat/groups', {
    token: owner.accessToken,
    body: { name: 'Private circle', visibility: 'private', participants: [partner.id] },
  });
  privateGroupId = group.body.data._id;
});
afterAll(() => server.close());

describe('an outsider is refused everything about a conversation they are not in', () => {
  const c = () => `/chat/conversations/${conversationId}`;
  it.each([
    ['read the history', 'GET', () => `${c()}/messages`, undefined, 403],
    ['send a message', 'POST', () => `${c()}/messages`, { text: 'hi' }, 403],
    ['mark it read', 'POST', () => `${c()}/read`, undefined, 403],
    ['pin a message', 'POST', () => `${c()}/pin`, () => ({ messageId }), 403],
    ['unpin a message', 'DELETE', () => `${c()}/pin/${messageId}`, undefined, 403],
    ['list the pins', 'GET', () => `${c()}/pinned`, undefined, 403],
    ['join a private group', 'POST', () => `/chat/groups/${privateGroupId}/join`, undefined, 404],
  ])('may not %s', async (_what, method, path, body, status) => {
    const reply = await call(server, method, path(), {
      token: outsider.accessToken,
      body: typeof body === 'function' ? body() : body,
    });
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false, message: expect.any(String), data: null });
  });

  it('never sees the conversation or its messages in its own lists', async () => {
    const list = await call(server, 'GET', '/chat/conversations', { token: outsider.accessToken });
    expect(list.body.data).toEqual([]);
    const discover = await call(server, 'GET', '/chat/groups/discover', {
      token: outsider.accessToken,
    });
    expect(discover.body.data.map((g: any) => g._id)).not.toContain(privateGroupId);
  });

  it('is refused on the socket too, and gets no broadcast of the conversation', async () => {
    const socket = await connect(server, outsider.accessToken);
    try {
      const seen = record(socket, 'message:new');
      const typing = record(socket, 'typing');
      for (const [event, payload] of [
        ['conversation:join', conversationId],
        ['message:send', { conversationId, text: 'let me in' }],
        ['typing', { conversationId, isTyping: true }],
      ] as const) {
        const ack = await emitAck(socket, event, payload);
        expect(ack).toEqual({ ok: false, error: 'You are not a member of this conversation' });
      }
      await call(server, 'POST', `/chat/conversations/${conversationId}/messages`, {
        token: owner.accessToken,
        body: { text: 'still private' },
      });
      await settle(socket);
      expect(seen).toEqual([]);
      expect(typing).toEqual([]);
    } finally {
      socket.close();
    }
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
    const reply = await call(server, method, path, { token: 'expired.or.forged' });
    expect(reply.status).toBe(401);
    expect(reply.body.success).toBe(false);
  });
});

describe('the socket handshake', () => {
  let sockets: Socket[] = [];
  afterEach(() => {
    sockets.forEach((s) => s.close());
    sockets = [];
  });

  it.each([
    ['no token', () => undefined, /unauthorized/],
    ['a forged token', () => signAccessToken(owner.id, 'not-our-secret', 900), /unauthorized.*jwt/],
    [
      'an expired token',
      () => signAccessToken(owner.id, server.config.jwtSecret, 60, Date.now() - 3600 * 1000),
      /expired/,
    ],
  ])('refuses %s with a message that makes the app refresh', async (_label, token, message) => {
    await expect(connect(server, token())).rejects.toThrow(message);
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
    const local = await fetch(`${server.origin}/socket.io/?EIO=4&transport=polling`, {
      headers: { origin: 'http://localhost:8081' },
    });
    expect(local.status).toBe(200);
  });

  it("accepts the phone's WebSocket, whose origin is the address it dialled", async () => {
    // Android's WebSocket sends the server's own address as Origin, e.g. 10.0.2.2 from the
    // emulator, which is no browser origin the settings list.
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const req = http.get(
        `${server.origin}/socket.io/?EIO=4&transport=polling`,
        { headers: { origin: 'http://10.0.2.2:4000', host: '10.0.2.2:4000' } },
        (res) => {
          res.resume();
          resolve(res.statusCode);
        },
      );
      req.on('error', reject);
    });
    expect(status).toBe(200);
  });
});

describe('browser origins', () => {
  it.each([
    ['http://localhost:8081', true],
    ['http://127.0.0.1:19006', true],
    ['https://localhost', true],
    ['https://evil.example.com', false],
    ['http://localhost.evil.com', false],
  ])('CORS for %s: %s', async (origin, allowed) => {
    const res = await fetch(`${server.apiBase}/events`, { headers: { origin } });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});
