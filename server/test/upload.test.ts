/*
 * Follows a file through a running test server: multipart upload, storage, download and use as a
 * chat attachment. One server and one signed-up member are made before the tests and shared by
 * them. form() builds the multipart body and upload() posts it with that member's token; the
 * reply, the download's headers and the data directory are then compared with what was sent. The
 * last group calls sniffImage directly on small hand-made headers.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { RunningServer } from '../src/app';
import { encodePng, sniffImage } from '../src/lib/png';
import { startTestServer } from '../src/testing';
import { call, connect, emitAck, next, signUp, type Member } from './helpers';

let server: RunningServer;
let member: Member;

/**
 * The server gets this as its upload limit, and the oversized case sends LIMIT + 1 = 65,537 bytes,
 * the smallest size that must be refused.
 */
const LIMIT = 64 * 1024;
/**
 * Three by two pixels at three bytes each, 18 bytes in all; the tests expect the same width 3 and
 * height 2 back from the server.
 */
const png = encodePng(3, 2, new Uint8Array(3 * 2 * 3).fill(200));

beforeAll(async () => {
  server = await startTestServer({ uploadMaxBytes: LIMIT });
  member = await signUp(server, 'Uploader');
});
afterAll(() => server.close());

function form(bytes: Buffer | string, name: string, mime: string, type = 'image') {
  const data = new FormData();
  data.append('type', type);
  // A string goes to Blob as it is and is encoded as UTF-8; a Buffer is first copied into a plain
  // byte array.
  const part = typeof bytes === 'string' ? bytes : new Uint8Array(bytes);
  data.append('file', new Blob([part], { type: mime }), name);
  return data;
}

/**
 * The default token is read at each call, not when this line runs, so it finds the member that
 * beforeAll has set by then.
 */
const upload = (data: FormData, token = member.accessToken) =>
  call(server, 'POST', '/media/upload', { token, raw: data });

describe('upload and download', () => {
  it('stores a picture under a random name and serves it back with its type', async () => {
    const reply = await upload(form(png, 'holi photo.png', 'image/png'));
    expect(reply.status).toBe(201);
    expect(reply.body.data).toMatchObject({
      mimetype: 'image/png',
      size: png.length,
      width: 3,
      height: 2,
      type: 'image',
      name: 'holi photo.png',
    });
    const url = new URL(reply.body.data.url);
    expect(url.origin).toBe(server.config.publicUrl);
    // The path holds 24 random characters and the extension; the sender's own file name comes back
    // only in the reply's name field.
    expect(url.pathname).toMatch(/^\/uploads\/[A-Za-z0-9_-]{24}\.png$/);

    const res = await fetch(reply.body.data.url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);
  });

  it('serves a page or script as a download, never as something a browser runs', async () => {
    // The name tries to climb out of the folder and has an upper-case extension. The stored URL
    // must keep nothing of it but a lower-case .html.
    const reply = await upload(
      form('<script>alert(1)</script>', '../../evil.HTML', 'text/html', 'other'),
    );
    expect(reply.status).toBe(201);
    expect(reply.body.data.url).toMatch(/\/uploads\/[A-Za-z0-9_-]+\.html$/);
    const res = await fetch(reply.body.data.url);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-disposition')).toMatch(/^attachment;/);
  });

  it('believes the bytes, not the claimed type, about pictures', async () => {
    // Form type, file name and MIME type all claim a picture, but the bytes are text, so the file
    // is stored as 'other' and gets no width.
    const reply = await upload(form('plain words', 'fake.png', 'image/png'));
    expect(reply.body.data).toMatchObject({ mimetype: 'application/octet-stream', type: 'other' });
    expect(reply.body.data).not.toHaveProperty('width');
  });

  // prettier-ignore
  it.each([
    ['an oversized file', () => form(Buffer.alloc(LIMIT + 1), 'big.bin', 'application/octet-stream', 'other'), 413, /too large/i],
    ['a form without a file', () => { const f = new FormData(); f.append('type', 'image'); return f; }, 400, /No file/],
    ['an empty file', () => form('', 'empty.txt', 'text/plain', 'other'), 400, /empty/],
    ['an unknown type', () => form(png, 'a.png', 'image/png', 'hologram'), 400, /type must be/],
  ])('refuses %s', async (_label, data, status, message) => {
    // The table holds functions, so each form is built inside its own test.
    const reply = await upload(data());
    expect(reply.status).toBe(status);
    expect(reply.body.message).toMatch(message);
    // A refused upload must also clean up after itself: no file whose name starts with .incoming
    // may stay in the uploads folder.
    const leftovers = fs.readdirSync(path.join(server.config.dataDir, 'uploads'));
    expect(leftovers.filter((name) => name.startsWith('.incoming'))).toEqual([]);
  });

  it('refuses a body that is not a multipart form', async () => {
    const reply = await call(server, 'POST', '/media/upload', {
      token: member.accessToken,
      body: { file: 'x' },
    });
    expect(reply.status).toBe(415);
  });

  it('answers an unknown file with 404', async () => {
    const res = await fetch(`${server.origin}/uploads/AAAAAAAAAAAAAAAAAAAAAAAA.png`);
    expect(res.status).toBe(404);
  });
});

describe('attachments', () => {
  it('sends an uploaded picture as a message with the stored facts', async () => {
    const friend = await signUp(server, 'Friend');
    const dm = await call(server, 'POST', '/chat/conversations', {
      token: member.accessToken,
      body: { userId: friend.id },
    });
    const conversationId = dm.body.data._id;
    const uploaded = (await upload(form(png, 'p.png', 'image/png'))).body.data;
    const socket = await connect(server, friend.accessToken);
    try {
      // The wait for the event starts before the message is posted, because the event can reach
      // the friend's socket before the POST is answered.
      const arrived = next(socket, 'message:new');
      // The sender claims text/html and a size of 1. The friend must receive the facts recorded at
      // upload instead: image/png, the real length, the dimensions and the name.
      const rest = await call(server, 'POST', `/chat/conversations/${conversationId}/messages`, {
        token: member.accessToken,
        body: {
          text: '',
          type: 'image',
          attachments: [{ url: uploaded.url, mime: 'text/html', size: 1, type: 'image' }],
        },
      });
      expect(rest.status).toBe(201);
      // The delivered URL is the uploaded one with an expiry and a signature added. Its dots and
      // question marks are escaped so that the pattern matches them literally.
      expect((await arrived).attachments).toEqual([
        {
          url: expect.stringMatching(
            new RegExp(
              `^${uploaded.url.replace(/[.?]/g, '\\$&')}\\?expires=\\d+&signature=[\\w-]+$`,
            ),
          ),
          mime: 'image/png',
          size: png.length,
          width: 3,
          height: 2,
          type: 'image',
          name: 'p.png',
        },
      ]);
      // The address has the right origin and form, but no upload made this file, so the
      // acknowledgement carries an error.
      const unknown = await emitAck(socket, 'message:send', {
        conversationId,
        attachments: [{ url: `${server.config.publicUrl}/uploads/AAAAAAAAAAAAAAAAAAAAAAAA.png` }],
      });
      expect(unknown).toEqual({
        ok: false,
        error: 'Attachments must be files uploaded to this server',
      });
    } finally {
      socket.close();
    }
  });
});

describe('picture headers', () => {
  const jpeg = Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0xe0, 0x02,
    0x80, 0x03,
  ]);
  const gif = Buffer.from('GIF89a\x0a\x00\x05\x00', 'latin1');
  // Thirty bytes are just enough, as the last field starts at 27 and takes three.
  const webp = Buffer.alloc(30);
  webp.write('RIFF', 0, 'ascii');
  webp.write('WEBPVP8X', 8, 'ascii');
  // Each size field holds the dimension less one: 99 is read as width 100, and 49 below as height
  // 50.
  webp.writeUIntLE(99, 24, 3);
  webp.writeUIntLE(49, 27, 3);

  it.each([
    ['PNG', png, { mimetype: 'image/png', width: 3, height: 2 }],
    ['JPEG', jpeg, { mimetype: 'image/jpeg', width: 640, height: 480 }],
    ['GIF', gif, { mimetype: 'image/gif', width: 10, height: 5 }],
    ['WebP', webp, { mimetype: 'image/webp', width: 100, height: 50 }],
    ['text', Buffer.from('hello world, not a picture'), null],
  ])('reads a %s header', (_label, bytes, expected) => {
    expect(sniffImage(bytes)).toEqual(expected);
  });
});
