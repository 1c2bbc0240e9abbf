/*
 * Checks who can fetch an uploaded file and how much a member may upload. A file is public at its
 * plain URL until it is sent in a message; from then on it is served by the signed URLs that the
 * messages carry. The server gets a known signing secret, so that a test can sign a URL itself,
 * and low limits that are quickly reached. Three members and a conversation between two of them
 * are shared, while tests that use up an allowance sign up members of their own.
 */
import { createHmac } from 'node:crypto';

import type { RunningServer } from '../src/app';
import { encodePng } from '../src/lib/png';
import { startTestServer } from '../src/testing';
import { call, connect, emitAck, signUp, type Member } from './helpers';

const SECRET = 'url-signing-test-secret';
/**
 * Twelve bytes are three for each of the 2 x 2 pixels.
 */
const png = encodePng(2, 2, new Uint8Array(12).fill(90));

let server: RunningServer;
let owner: Member;
let friend: Member;
let stranger: Member;
let conversationId: string;

beforeAll(async () => {
  // Both limits count per member. The shared members stay well below them with a few tiny pictures
  // each.
  server = await startTestServer({
    urlSigningSecret: SECRET,
    uploadsPerHour: 8,
    uploadQuotaBytes: 4000,
  });
  [owner, friend, stranger] = [
    await signUp(server, 'Owner'),
    await signUp(server, 'Friend'),
    await signUp(server, 'Stranger'),
  ];
  // The stranger is left out of this conversation, which makes them the outsider in the tests.
  const dm = await call(server, 'POST', '/chat/conversations', {
    token: owner.accessToken,
    body: { userId: friend.id },
  });
  conversationId = dm.body.data._id;
});
afterAll(() => server.close());

async function upload(member: Member, bytes: Uint8Array = png, name = 'p.png') {
  const data = new FormData();
  // The type sent is image/png whatever the bytes are; the limit tests upload plain filler this
  // way.
  data.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), name);
  return call(server, 'POST', '/media/upload', { token: member.accessToken, raw: data });
}

/**
 * Sends no text: an attachment alone makes a valid message.
 */
async function sendWith(member: Member, url: string) {
  return call(server, 'POST', `/chat/conversations/${conversationId}/messages`, {
    token: member.accessToken,
    body: { attachments: [{ url }] },
  });
}

/**
 * The token is optional because a signed URL has to work without one, as for a picture loaded by
 * its address.
 */
const statusOf = async (url: string, token?: string) =>
  (await fetch(url, { headers: token ? { authorization: `Bearer ${token}` } : {} })).status;

describe('attachments are private to the conversation', () => {
  it('serves a sent file only by the signed URL in the messages, renewed with the history', async () => {
    const uploaded = (await upload(owner)).body.data.url as string;
    const sent = await sendWith(owner, uploaded);
    expect(sent.status).toBe(201);
    const signed = sent.body.data.attachments[0].url as string;
    expect(signed).toMatch(/\?expires=\d+&signature=[\w-]+$/);
    expect(await statusOf(signed)).toBe(200);

    // Without the signature, nobody gets it: not a stranger, not even with a token.
    expect(await statusOf(uploaded)).toBe(404);
    expect(await statusOf(uploaded, stranger.accessToken)).toBe(404);
    // Swaps the first character, A for B and anything else for A, so the result differs for
    // certain. The last character would be a poor choice: 43 base64url characters hold 258 bits
    // for a 256-bit signature, so two of its bits carry nothing.
    const forged = signed.replace(
      /signature=(.)/,
      (_m, first) => `signature=${first === 'A' ? 'B' : 'A'}`,
    );
    expect(await statusOf(forged)).toBe(404);

    const history = await call(server, 'GET', `/chat/conversations/${conversationId}/messages`, {
      token: friend.accessToken,
    });
    // The newest message comes last. The part before the query is the same as at upload; the
    // signature is added when the message is read.
    const again = history.body.data.at(-1).attachments[0].url as string;
    expect(again.split('?')[0]).toBe(uploaded);
    expect(await statusOf(again)).toBe(200);

    const outsider = await call(server, 'GET', `/chat/conversations/${conversationId}/messages`, {
      token: stranger.accessToken,
    });
    // An outsider gets 404 and not 403, so the reply does not confirm that the conversation
    // exists.
    expect(outsider.status).toBe(404);
  });

  // Each function receives the ids of the message itself, the one after it and the one before it,
  // and uses the one its page needs.
  it.each([
    ['an older page', (_id: string, later: string) => `?limit=1&before=${later}`],
    ['a catch-up page', (_id: string, _later: string, earlier: string) => `?after=${earlier}`],
    ['the page around it', (id: string) => `?around=${id}`],
  ])('signs the attachment in %s of the history', async (_, query) => {
    // Members of their own, so that the upload limits of the others are left alone.
    const [sender, reader] = [await signUp(server, 'Sender'), await signUp(server, 'Reader')];
    const dm = await call(server, 'POST', '/chat/conversations', {
      token: sender.accessToken,
      body: { userId: reader.id },
    });
    const path = `/chat/conversations/${dm.body.data._id}/messages`;
    const post = async (body: object) =>
      (await call(server, 'POST', path, { token: sender.accessToken, body })).body.data;
    const uploaded = (await upload(sender)).body.data.url as string;
    // The message with the file stands between two others, so that "before" the later one with a
    // limit of 1 lands on it, and "after" the earlier one includes it.
    const earlier = await post({ text: 'before it' });
    const sent = await post({ attachments: [{ url: uploaded }] });
    const later = await post({ text: 'after it' });

    const page = await call(server, 'GET', path + query(sent._id, later._id, earlier._id), {
      token: reader.accessToken,
    });
    expect(page.status).toBe(200);
    // Looked up by id because the pages differ in what else they hold.
    const found = page.body.data.find((m: { _id: string }) => m._id === sent._id);
    const url = found.attachments[0].url as string;
    expect(url.split('?')[0]).toBe(uploaded);
    expect(url).toMatch(/\?expires=\d+&signature=[\w-]+$/);
    expect(await statusOf(url)).toBe(200);
  });

  it('refuses a signed URL once it has expired', async () => {
    const uploaded = (await upload(owner)).body.data.url as string;
    // Sending comes first, since a file in no message is served without a signature.
    await sendWith(owner, uploaded);
    const path = new URL(uploaded).pathname;
    const expires = Math.floor(Date.now() / 1000) - 5;
    // Signs the path and the expiry, joined by a line break, as the server does. The signature is
    // therefore right and the passed time is the one ground for refusal. A change to the signed
    // text must be made here too.
    const signature = createHmac('sha256', SECRET)
      .update(`${path}\n${expires}`)
      .digest('base64url');
    const res = await fetch(`${uploaded}?expires=${expires}&signature=${signature}`);
    // An expired signature gives 403 with a reason, whereas a wrong or missing one gives 404.
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({
      success: false,
      message: expect.stringMatching(/expired/),
    });
  });

  it('lets a member attach only their own uploads', async () => {
    const theirs = (await upload(friend)).body.data.url as string;
    const reply = await sendWith(owner, theirs);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toBe('Attachments must be files you uploaded');
    const socket = await connect(server, owner.accessToken);
    try {
      // The socket is a second way to send, so it has to apply the same rule. It reports the
      // refusal in the acknowledgement.
      const ack = await emitAck(socket, 'message:send', {
        conversationId,
        attachments: [{ url: theirs }],
      });
      expect(ack).toEqual({ ok: false, error: 'Attachments must be files you uploaded' });
    } finally {
      socket.close();
    }
  });

  it('keeps a file that is in no message public, as content pictures are', async () => {
    const uploaded = (await upload(friend)).body.data.url as string;
    expect(await statusOf(uploaded)).toBe(200);
  });
});

describe('upload limits', () => {
  it('refuses uploads past the storage allowance, with a clear message', async () => {
    const member = await signUp(server, 'Hoarder');
    // Two files make 3000 of the 4000 bytes allowed, and a third would make 4500.
    const big = new Uint8Array(1500).fill(1);
    expect((await upload(member, big, 'a.bin')).status).toBe(201);
    expect((await upload(member, big, 'b.bin')).status).toBe(201);
    const third = await upload(member, big, 'c.bin');
    expect(third.status).toBe(413);
    expect(third.body.message).toBe(
      'Your files have reached your storage allowance of 4 KB; this file was not kept.',
    );
    // 3000 and 500 make 3500, which fits. Had the refused file been counted, this one would fail
    // as well.
    expect((await upload(member, new Uint8Array(500).fill(2), 'd.bin')).status).toBe(201);
  });

  it('refuses more uploads an hour than allowed', async () => {
    const member = await signUp(server, 'Busy');
    // Eight files of 10 bytes are 80 bytes in all, far from the storage allowance, so the hourly
    // limit is the one that acts on the ninth.
    const tiny = new Uint8Array(10).fill(3);
    for (let i = 0; i < 8; i += 1)
      expect((await upload(member, tiny, `${i}.bin`)).status).toBe(201);
    const over = await upload(member, tiny, 'over.bin');
    expect(over.status).toBe(429);
    expect(over.body.message).toBe('Too many uploads: at most 8 an hour. Try again later.');
  });
});
