/*
 * Sends wrong, oversized and repeated requests to one running server, over REST and over a socket,
 * and checks the refusals and what ends up stored. beforeAll fills the shared variables in a fixed
 * order: the server, two members, their direct conversation, then the first member's socket. The
 * test tables are built before that hook runs, so rows name the conversation by a placeholder or
 * inside a function called later. The tests leave messages in the shared conversation, so the
 * retry test counts by clientId instead of taking the whole history.
 */
import type { Socket } from 'socket.io-client';

import type { RunningServer } from '../src/app';
import { startTestServer } from '../src/testing';
import {
  call,
  connect,
  emitAck,
  next,
  record,
  settle,
  signUp,
  type CallOptions,
  type Member,
} from './helpers';

let server: RunningServer;
let me: Member;
let other: Member;
let conversationId: string;
let socket: Socket;

beforeAll(async () => {
  server = await startTestServer();
  me = await signUp(server, 'Careful');
  other = await signUp(server, 'Other');
  const dm = await call(server, 'POST', '/chat/conversations', {
    token: me.accessToken,
    body: { userId: other.id },
  });
  conversationId = dm.body.data._id;
  socket = await connect(server, me.accessToken);
});
afterAll(async () => {
  socket.close();
  await server.close();
});

describe('bad REST input gets a 4xx with a clear message', () => {
  // "$c" stands for the conversation and "$me" for the caller; every call carries a token.
  const big = JSON.stringify({ email: 'x'.repeat(2_000_000) });
  const foreign = [{ url: 'https://evil.example.com/uploads/x.png' }];
  // prettier-ignore
  it.each<[string, string, unknown, number, RegExp]>([
    ['malformed JSON', 'POST /auth/login', { raw: '{"email":' }, 400, /Malformed JSON/],
    ['a name of the wrong type', 'POST /auth/register', { name: 5, email: 'x@example.org', password: 'secret1' }, 400, /^Name must be text\.$/],
    ['a short password', 'POST /auth/register', { name: 'A', email: 'a@example.org', password: '12345' }, 400, /at least 6/],
    ['an invalid e-mail', 'POST /auth/register', { name: 'A', email: 'not-mail', password: 'secret1' }, 400, /^Enter a valid e-mail address\.$/],
    ['a missing password', 'POST /auth/login', { email: 'a@example.org' }, 400, /^Password is required\.$/],
    ['a body that is not JSON', 'POST /auth/login', { raw: 'email=a', type: 'text/plain' }, 415, /content type/],
    ['an oversized body', 'POST /auth/login', { raw: big }, 413, /too large/],
    ['a limit that is not a number', 'GET /events?limit=abc', undefined, 400, /^Limit must be a number\.$/],
    ['a limit out of range', 'GET /events?limit=1000', undefined, 400, /^Limit must be at most 100\.$/],
    ['a negative page', 'GET /media/files?page=-1', undefined, 400, /^Page must be at least 1\.$/],
    ['an unknown status', 'GET /donations/campaigns?status=secret', undefined, 400, /^Status must be one of: active, completed, all\.$/],
    ['a malformed conversation id', "GET /chat/conversations/';drop/messages", undefined, 404, /Conversation not found/],
    ['an unknown conversation id', 'GET /chat/conversations/0123456789abcdef01234567/messages', undefined, 404, /Conversation not found/],
    ['an unknown member', 'POST /chat/conversations', { userId: '0123456789abcdef01234567' }, 404, /Member not found/],
    ['a chat with oneself', 'POST /chat/conversations', { userId: '$me' }, 400, /yourself/],
    ['a user id of the wrong type', 'POST /chat/conversations', { userId: 42 }, 400, /^Member must be text\.$/],
    ['a group without a name', 'POST /chat/groups', { name: '  ' }, 400, /name/],
    ['a group with an unknown visibility', 'POST /chat/groups', { name: 'G', visibility: 'secret' }, 400, /^Visibility must be one of: private, public\.$/],
    ['a group with a malformed member id', 'POST /chat/groups', { name: 'G', participants: ['x'] }, 400, /^Not a valid member id\.$/],
    ['an over-long text', 'POST /chat/conversations/$c/messages', { text: 'x'.repeat(4001) }, 400, /longer than 4000/],
    ['an empty message', 'POST /chat/conversations/$c/messages', { text: '   ' }, 400, /text or an attachment/],
    ['a foreign attachment', 'POST /chat/conversations/$c/messages', { text: '', attachments: foreign }, 400, /uploaded to this server/],
    ['a pin of a message not yet sent', 'POST /chat/conversations/$c/pin', { messageId: 'c-1700000000000' }, 404, /Message not found/],
    ['a malformed history cursor', 'GET /chat/conversations/$c/messages?before=yesterday', undefined, 400, /before/],
    ['an after cursor of no message', 'GET /chat/conversations/$c/messages?after=0123456789abcdef01234567', undefined, 400, /after names no message of this conversation/],
    ['an after cursor that is no id', 'GET /chat/conversations/$c/messages?after=latest', undefined, 400, /after names no message/],
    ['a before cursor of no message', 'GET /chat/conversations/$c/messages?before=0123456789abcdef01234567', undefined, 400, /before names no message/],
    ['both cursors', 'GET /chat/conversations/$c/messages?before=a&after=b', undefined, 400, /one of before, after or around/],
    ['a history limit of 0', 'GET /chat/conversations/$c/messages?limit=0', undefined, 400, /^Limit/],
    ['a history limit too large', 'GET /chat/conversations/$c/messages?limit=501', undefined, 400, /^Limit/],
    ['a history limit that is no number', 'GET /chat/conversations/$c/messages?limit=all', undefined, 400, /^Limit/],
    ['an unknown route', 'DELETE /chat/everything', undefined, 404, /Not found/],
  ])('%s', async (_label, route, body, status, message) => {
    const fill = (text: string) => text.replaceAll('$c', conversationId).replaceAll('$me', me.id);
    // Splits at the space: 'GET /events?limit=abc' gives the method GET and the path
    // /events?limit=abc. A second space in a route would cut off the rest of the path.
    const [method, path] = route.split(' ') as [string, string];
    const options: CallOptions = { token: me.accessToken };
    const raw = body as { raw?: string; type?: string } | undefined;
    // A row with raw goes out as written, which is how the cut-off {"email": reaches the server.
    // The type defaults to JSON, and the row expecting 415 sets text/plain. A normal body must not
    // have a field called raw, or it would be taken for one of these.
    if (raw?.raw !== undefined) {
      options.raw = raw.raw;
      options.headers = { 'content-type': raw.type ?? 'application/json' };
    } else if (body !== undefined) {
      // Encoded here instead of through options.body so that placeholders inside the JSON are
      // filled too: { userId: '$me' } goes out with the caller's own id. call sets no content type
      // for a raw body, hence the header.
      options.raw = fill(JSON.stringify(body));
      options.headers = { 'content-type': 'application/json' };
    }
    const reply = await call(server, method, fill(path), options);
    expect(reply.status).toBe(status);
    // Compares only part of the reply, so meta and errors may hold anything here. The test of the
    // refused fields below compares a whole reply.
    expect(reply.body).toMatchObject({ success: false, data: null });
    expect(reply.body.message).toMatch(message);
  });
});

// The message repeats the first entry of errors, and the entries follow the order name, email,
// password. participants is sent as well but must add no entry: toEqual would fail on a fourth
// one.
it('names every refused field with its path for tools, apart from the sentence for the member', async () => {
  const reply = await call(server, 'POST', '/auth/register', {
    body: { name: '', email: 'not-mail', password: '123', participants: 1 },
  });
  expect(reply.status).toBe(400);
  expect(reply.body).toEqual({
    success: false,
    message: 'Name is required.',
    data: null,
    meta: null,
    errors: [
      { path: 'name', message: 'Name is required.' },
      { path: 'email', message: 'Enter a valid e-mail address.' },
      { path: 'password', message: 'Password must be at least 6 characters.' },
    ],
  });
});

describe('bad socket events get a failed acknowledgement', () => {
  // Has the 24 hex digits of an id but names no conversation, so its row expects "not found",
  // while 'bad' expects a complaint about the id itself.
  const unknown = '0123456789abcdef01234567';
  // prettier-ignore
  it.each<[string, string, () => unknown, RegExp]>([
    ['no payload', 'message:send', () => null, /^The request is not in the expected form\.$/],
    ['a payload of the wrong shape', 'message:send', () => 'hello', /^The request is not in the expected form\.$/],
    ['a malformed conversation id', 'message:send', () => ({ conversationId: 'bad', text: 'x' }), /conversation id/],
    ['an unknown conversation', 'message:send', () => ({ conversationId: unknown, text: 'x' }), /not found/],
    ['an over-long text', 'message:send', () => ({ conversationId, text: 'x'.repeat(4001) }), /longer than 4000/],
    ['attachments of the wrong type', 'message:send', () => ({ conversationId, text: 'x', attachments: 'all' }), /^Attachments must be a list\.$/],
    ['a typing flag of the wrong type', 'typing', () => ({ conversationId, isTyping: 'yes' }), /^Typing flag must be yes or no\.$/],
    ['a room without an id', 'conversation:join', () => ({}), /^The request is not valid\.$/],
    ['an unknown event', 'conversation:delete', () => ({ conversationId }), /Unknown event "conversation:delete"/],
  ])('%s', async (_label, event, payload, error) => {
    // The row's function is called only now, when conversationId has its value. A refusal arrives
    // as an ordinary answer with ok false, not as a rejected promise.
    const ack = await emitAck(socket, event, payload());
    expect(ack.ok).toBe(false);
    expect(ack.error).toMatch(error);
  });

  it('survives events without an acknowledgement and keeps serving', async () => {
    // None of these three asks for an acknowledgement: a text of the wrong type, no payload at
    // all, and an event the server does not know. The send after them uses the same connection, so
    // its ok shows that the connection still works.
    socket.emit('message:send', { conversationId, text: 42 });
    socket.emit('message:send');
    socket.emit('no-such-event', { a: 1 });
    const ack = await emitAck(socket, 'message:send', { conversationId, text: 'still here' });
    expect(ack.ok).toBe(true);
  });
});

describe('a retried send is stored once', () => {
  it('answers a retry with the same clientId with the same stored message', async () => {
    const payload = { conversationId, text: 'only once', clientId: `c-${Date.now()}` };
    const otherSocket = await connect(server, other.accessToken);
    try {
      // Recording starts before the first send, or the one broadcast that counts could be missed.
      const seen = record(otherSocket, 'message:new');
      const first = await emitAck(socket, 'message:send', payload);
      // The listener has to be in place before the retry goes out; attached after the
      // acknowledgement, it could miss the broadcast and wait until the test times out.
      const echoed = next(socket, 'message:new', (m) => m.clientId === payload.clientId);
      const retry = await emitAck(socket, 'message:send', payload);
      expect(retry).toEqual(first);
      // The retrying phone gets the broadcast again in case it missed it; nobody else does.
      expect((await echoed)._id).toBe(first.message._id);
      // The round trip gives a second broadcast to the other member time to arrive, so the count
      // below is not taken too early.
      await settle(otherSocket);
      expect(seen.filter((m) => m.clientId === payload.clientId)).toHaveLength(1);

      // The third send of the same payload takes the REST route and must find the message that the
      // socket stored.
      const rest = await call(server, 'POST', `/chat/conversations/${conversationId}/messages`, {
        token: me.accessToken,
        body: payload,
      });
      expect(rest.status).toBe(200);
      expect(rest.body.data._id).toBe(first.message._id);
    } finally {
      // Runs after a failed expectation too, so that the extra connection does not outlive the
      // test.
      otherSocket.close();
    }
    const history = await call(server, 'GET', `/chat/conversations/${conversationId}/messages`, {
      token: me.accessToken,
    });
    expect(history.body.data.filter((m: any) => m.clientId === payload.clientId)).toHaveLength(1);
  });

  it('stores one message for a burst of simultaneous retries', async () => {
    const payload = { conversationId, text: 'burst', clientId: `c-burst-${Date.now()}` };
    // All five are emitted without waiting for an answer, so a retry cannot count on finding a
    // finished message. Five acknowledgements with the same _id reduce to a set of size 1.
    const acks = await Promise.all(
      Array.from({ length: 5 }, () => emitAck(socket, 'message:send', payload)),
    );
    expect(new Set(acks.map((a) => a.message._id)).size).toBe(1);
  });

  // The same clientId from two members means two messages: a lookup by clientId alone would hand
  // the second sender the first one's message.
  it('keeps client ids apart per sender', async () => {
    const clientId = `c-shared-${Date.now()}`;
    const mine = await emitAck(socket, 'message:send', { conversationId, text: 'a', clientId });
    const otherSocket = await connect(server, other.accessToken);
    try {
      const theirs = await emitAck(otherSocket, 'message:send', {
        conversationId,
        text: 'b',
        clientId,
      });
      expect(theirs.ok).toBe(true);
      expect(theirs.message._id).not.toBe(mine.message._id);
    } finally {
      otherSocket.close();
    }
  });
});
