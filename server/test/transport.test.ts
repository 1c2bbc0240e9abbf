/*
 * Tests the server where HTTP itself goes wrong or matters: requests that stall, idle connections,
 * malformed input, a full disk, partial downloads and uploads that break off. Cases that `fetch`
 * cannot produce are written as raw bytes to a TCP socket. Most suites share one server with very
 * short request times and one signed-up member; the keep-alive suite starts a second server with
 * the usual times, and the last suite drives an `UploadStore` directly on a folder of its own.
 */
import { pbkdf2 } from 'node:crypto';
import fs from 'node:fs';
import { connect as tcpConnect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';

import type { MultipartFile } from '@fastify/multipart';

import type { RunningServer } from '../src/app';
import { DEFAULT_CONFIG } from '../src/config';
import { UploadStore } from '../src/routes/upload';
import type { UploadRecords } from '../src/store/uploads';
import { startTestServer } from '../src/testing';
import { call, signUp, type Member } from './helpers';

let server: RunningServer;
let member: Member;

beforeAll(async () => {
  // Two seconds for a whole request and one for its headers, short enough for the slow-request
  // tests to wait them out.
  server = await startTestServer({ requestTimeoutSeconds: 2, headersTimeoutSeconds: 1 });
  member = await signUp(server, 'Sender');
});
afterAll(() => server.close());

/** Writes raw bytes to the server and collects what it answers until it closes. */
function rawExchange(chunks: string[]): Promise<string> {
  // This side does not end the socket, so the promise resolves only when the server closes the
  // connection. A server that left it open would make the test time out.
  return new Promise((resolve, reject) => {
    const socket = tcpConnect(server.port, '127.0.0.1');
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (data) => (answer += data));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    socket.on('connect', () => {
      for (const chunk of chunks) socket.write(chunk);
    });
  });
}

describe('slow requests', () => {
  it('closes a connection whose body never finishes', async () => {
    // The header promises 1000 bytes and only 9 follow, so the server goes on waiting for the body
    // until its request time is over.
    const answer = await rawExchange([
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"email":',
    ]);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes a connection whose headers never finish', async () => {
    // No blank line ends the headers, so the request never gets as far as a route.
    const answer = await rawExchange(['GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ']);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe('kept-alive connections', () => {
  // The request times of the default settings; the short ones above end idle connections too.
  let usual: RunningServer;
  beforeAll(async () => {
    usual = await startTestServer();
  });
  afterAll(() => usual.close());

  it('keeps an idle connection longer than Node would and answers again on it', async () => {
    const socket = tcpConnect(usual.port, '127.0.0.1');
    let answer = '';
    let closed = false;
    socket.setEncoding('utf8');
    socket.on('data', (data) => (answer += data));
    socket.on('close', () => (closed = true));
    // Counts the answers since the connection opened, so the second request waits for 2, not 1. It
    // also resolves once the connection is closed, so that the test fails on an expectation
    // instead of hanging.
    const answers = (count: number) =>
      new Promise<void>((resolve) => {
        const check = () =>
          (answer.match(/HTTP\/1\.1 200 /g) ?? []).length >= count || closed
            ? resolve()
            : setTimeout(check, 20);
        check();
      });
    const ask = 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
    await new Promise<void>((resolve) => socket.on('connect', resolve));
    socket.write(ask);
    await answers(1);
    // The server tells the client how long it keeps an idle connection: 72 seconds.
    expect(answer).toMatch(/^keep-alive: timeout=72\r$/im);
    // Past Node's own 5 s, after which it would have closed the connection.
    await new Promise((resolve) => setTimeout(resolve, 5500));
    expect(closed).toBe(false);
    socket.write(ask);
    await answers(2);
    // Closed from this side, as the server would keep the connection open well past the end of the
    // test.
    socket.destroy();
    expect(answer.match(/HTTP\/1\.1 200 /g)).toHaveLength(2);
  }, 15_000);
});

describe('malformed requests answer in the envelope', () => {
  // The body opens with the boundary `x` and has no closing `--x--`. With the header `boundary=x`
  // it is therefore a form cut short; the other headers fail on the boundary itself.
  const upload = (contentType: string) =>
    call(server, 'POST', '/media/upload', {
      token: member.accessToken,
      raw: '--x\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nhi',
      headers: { 'content-type': contentType },
    });

  // A multipart boundary may have at most 70 characters, so 71 is the shortest that is too long.
  it.each([
    ['no boundary', 'multipart/form-data'],
    ['an empty boundary', 'multipart/form-data; boundary='],
    ['an unterminated quoted boundary', 'multipart/form-data; boundary="x'],
    ['a boundary longer than 70 characters', `multipart/form-data; boundary=${'x'.repeat(71)}`],
    ['another parameter instead', 'multipart/form-data; charset=utf-8'],
    ['a body cut short', 'multipart/form-data; boundary=x'],
  ])('answers a multipart form with %s with 400', async (_label, contentType) => {
    const reply = await upload(contentType);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({
      success: false,
      message: expect.stringMatching(/^Malformed multipart form/),
    });
  });

  // `%A` lacks its second hex digit and the lone `%` lacks both. URL parsing leaves such escapes
  // as they are, so they reach the server unchanged.
  it.each([
    ['a bad percent-escape in the path', '/api/v1/events/%E0%A4%A', 400],
    ['a lone percent sign', '/uploads/%', 400],
    ['a 5,000-character id', `/api/v1/chat/conversations/${'a'.repeat(5000)}/messages`, 400],
  ])('answers %s inside { success, message }', async (_label, path, status) => {
    const res = await fetch(server.origin + path, {
      headers: { authorization: `Bearer ${member.accessToken}` },
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ success: false, message: expect.any(String) });
  });

  it('answers a malformed request line in the envelope', async () => {
    // `HT` is no HTTP version, so Node's parser refuses the request before any route is chosen,
    // and the envelope has to be written at the level of the connection.
    const answer = await rawExchange(['GET /health HT\r\n\r\n']);
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    // The body starts after the blank line, four characters past the place where `\r\n\r\n` is
    // found.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({
      success: false,
      message: 'Malformed request',
    });
  });
});

describe('a full disk during an upload', () => {
  afterEach(() => jest.restoreAllMocks());

  it('answers 507 with a message, closes the connection and keeps nothing', async () => {
    // Taken before the spy replaces it, so that the mock can open a real stream without calling
    // itself. Only the first stream goes to `/dev/full`; later ones work as usual.
    const real = fs.createWriteStream;
    // /dev/full refuses every write with ENOSPC, as a full disk does.
    jest
      .spyOn(fs, 'createWriteStream')
      .mockImplementationOnce(() => real('/dev/full', { flags: 'w' }));
    const data = new FormData();
    data.append('file', new Blob([new Uint8Array(40_000).fill(7)]), 'big.bin');
    const reply = await call(server, 'POST', '/media/upload', {
      token: member.accessToken,
      raw: data,
    });
    expect(reply.status).toBe(507);
    expect(reply.body).toMatchObject({ success: false, message: expect.stringMatching(/no room/) });
    expect(reply.headers.get('connection')).toBe('close');
    const left = fs.readdirSync(`${server.config.dataDir}/uploads`);
    // Only names with the prefix of unfinished uploads count, as the folder may hold other files.
    expect(left.filter((name) => name.startsWith('.incoming-'))).toEqual([]);
  });
});

describe('downloads with Range', () => {
  let url: string;
  // The pattern repeats every 251 bytes, which does not line up with round offsets or powers of
  // two: offset 4000 holds 235 and offset 0 holds 0. A part served from the wrong place would thus
  // differ.
  const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));

  beforeAll(async () => {
    const data = new FormData();
    data.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/pdf' }), 'doc.pdf');
    const reply = await call(server, 'POST', '/media/upload', {
      token: member.accessToken,
      raw: data,
    });
    url = reply.body.data.url;
  });

  // Both ends of a range are included: 100-199 is 100 bytes, hence the `last + 1` for `subarray`.
  // A range without a start counts from the end, so `-10` of 5000 bytes begins at 4990.
  it.each([
    ['a middle part', 'bytes=100-199', 100, 199],
    ['the rest from an offset, as a resumed download asks', 'bytes=4000-', 4000, 4999],
    ['the last bytes', 'bytes=-10', 4990, 4999],
  ])('serves %s with 206', async (_label, range, first, last) => {
    const res = await fetch(url, { headers: { range } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${first}-${last}/5000`);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(first, last + 1))).toBe(true);
  });

  it('answers a range past the end with 416 and the size', async () => {
    // The last byte is at 4999, so no part of this range exists. The `*` in the answer takes the
    // place of a range, and the size after it lets a client ask again correctly.
    const res = await fetch(url, { headers: { range: 'bytes=6000-7000' } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe('bytes */5000');
    expect(await res.json()).toMatchObject({ success: false });
  });

  it('offers ranges and revalidation on a whole download', async () => {
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    // `W/` marks a weak tag, one that promises equivalent content rather than identical bytes.
    expect(res.headers.get('etag')).toMatch(/^W\/"/);
    expect(Date.parse(res.headers.get('last-modified')!)).not.toBeNaN();
  });
});

describe('a form that fails as its file starts', () => {
  it('leaves no half-received file behind, however soon it fails', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-receive-'));
    const store = new UploadStore({} as UploadRecords, {
      ...DEFAULT_CONFIG,
      dataDir,
      uploadDir: '',
    });
    // Slow work on every one of Node's worker threads holds the files' opening back, as a
    // busy machine does, so that the forms fail while their files are still opening.
    const busy = Array.from({ length: 16 }, () =>
      promisify(pbkdf2)('x', 'y', 200_000, 32, 'sha256'),
    );
    // Sixteen hashing jobs make several rounds for Node's default pool of four threads, and file
    // openings queue behind them. Each stream is destroyed before `receive` gets it, but its error
    // event comes only after the current turn, when `receive` has already been called.
    const attempts = Array.from({ length: 5 }, () => {
      const file = new Readable({ read() {} });
      file.destroy(new Error('Unexpected end of form'));
      // Both outcomes become texts, so one failure does not end the wait for the others. Five
      // equal messages shrink to one entry in the set, and a single `kept` would add a second.
      return store.receive({ file } as unknown as MultipartFile).then(
        () => 'kept',
        (err: Error) => err.message,
      );
    });
    expect(new Set(await Promise.all(attempts))).toEqual(new Set(['Unexpected end of form']));
    // While the threads are still held, a look at the folder could miss a file whose opening is
    // waiting in the queue.
    await Promise.all(busy);
    expect(fs.readdirSync(store.dir)).toEqual([]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
