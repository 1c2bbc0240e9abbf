// Attacks a fresh server the way an abuser would, on loopback only and bounded in count and
// time, and prints what held:
// - a burst of parallel wrong sign-ins for one e-mail, from one address and from many;
// - hundreds of slow readers of one large attachment, with and without its signed URL, while
//   the server's memory is sampled;
// - a flood of messages from one member, while /health is timed;
// - a request body that never finishes.
//
//   npm run attack
//
// The server runs in a child process, so that its memory is its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { connect as tcpConnect, type Socket as TcpSocket } from 'node:net';
import readline from 'node:readline';

import { io, type Socket } from 'socket.io-client';

const BURST = 300;
/**
 * Counted from 0, and it must stay below BURST: the attempt at this index is the one that carries
 * the right password.
 */
const RIGHT_AT = 250;
const ADDRESSES = 30;
const READERS = 300;
const FILE_BYTES = 4 * 1024 * 1024;
const READ_SECONDS = 10;
// Waves of sends over a few seconds, so that the limit's refill and /health are both seen.
const FLOOD_WAVES = 25;
const FLOOD_WAVE = 200;
/**
 * For scale, 300 readers times 4 MB is 1,200 MB if a whole copy were held per reader, so staying
 * under this bound means the file is not buffered in full for each of them.
 */
const MEMORY_BOUND_MB = 150;

type Child = { origin: string; child: ChildProcess; rss: () => Promise<number> };

// ------------------------------------------------------------------ the server, in a child

async function serve() {
  // Imported here rather than at the top, so that only the child loads the server's code.
  const { startTestServer } = await import('../src/testing');
  const server = await startTestServer({
    // The test defaults lift these two; an attack meets the real ones.
    loginMaxFailuresPerAddress: 50,
    registerMaxPerAddress: 1000,
    requestTimeoutSeconds: 5,
  });
  // startChild parses each stdout line as JSON, so nothing else may be printed to stdout in this
  // process; stderr is free for logs.
  console.log(JSON.stringify({ origin: server.origin }));
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    if (line === 'rss') console.log(JSON.stringify({ rss: process.memoryUsage().rss }));
  });
  // The parent ending stdin is the stop signal: readline closes, the server shuts down, and the
  // exit that main waits for follows.
  lines.on('close', () => void server.close().then(() => process.exit(0)));
}

function startChild(): Promise<Child> {
  // Starts this same file again with --serve; stdin and stdout carry the line protocol, while
  // stderr goes straight to the parent's own.
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  // Answers carry no id. They are matched by order alone: the child prints one per "rss" line, so
  // the oldest waiter gets the next figure.
  const waiting: ((rss: number) => void)[] = [];
  return new Promise((resolve, reject) => {
    lines.on('line', (line) => {
      const message = JSON.parse(line) as { origin?: string; rss?: number };
      if (message.origin) {
        resolve({
          origin: message.origin,
          child,
          rss: () =>
            new Promise((done) => {
              waiting.push(done);
              child.stdin!.write('rss\n');
            }),
        });
      } else if (message.rss !== undefined) {
        waiting.shift()?.(message.rss);
      }
    });
    // Only matters before the origin arrives. Once the promise has resolved, the reject does
    // nothing, so the normal exit at the end of the run raises no error.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

// ------------------------------------------------------------------ small clients

interface Reply {
  status: number;
  body: any;
}

function post(
  origin: string,
  path: string,
  body: unknown,
  options: { from?: string; token?: string } = {},
) {
  const data = JSON.stringify(body);
  return new Promise<Reply>((resolve, reject) => {
    // With agent false each request opens its own connection, so a burst is really parallel and
    // localAddress can differ from one request to the next. Any HTTP status resolves; a connection
    // error rejects.
    const req = request(
      `${origin}/api/v1${path}`,
      {
        method: 'POST',
        agent: false,
        localAddress: options.from,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(data),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        // An empty reply body becomes null instead of failing to parse.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || 'null') }),
        );
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * Keeps e-mails distinct even when two accounts of the same name are registered within one
 * millisecond.
 */
let serial = 0;
async function register(origin: string, name: string) {
  serial += 1;
  const email = `${name.toLowerCase()}.${serial}.${Date.now()}@example.org`;
  const password = 'attack-pass-1';
  const reply = await post(origin, '/auth/register', { name, email, password });
  // A failed set-up stops the whole run instead of being counted as an attack that held.
  if (reply.status !== 201) throw new Error(`register: ${reply.status} ${reply.body?.message}`);
  return {
    id: reply.body.data.user._id as string,
    email,
    password,
    token: reply.body.data.accessToken as string,
  };
}

const count = (statuses: number[], status: number) => statuses.filter((s) => s === status).length;
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Filled by report in the order of the attacks; main derives the summary and the exit code from
 * it.
 */
const results: { what: string; held: boolean; detail: string }[] = [];
function report(what: string, held: boolean, detail: string) {
  results.push({ what, held, detail });
  console.log(`${held ? 'held  ' : 'BROKE '} ${what}: ${detail}`);
}

// ------------------------------------------------------------------ the attacks

async function signInBurst(origin: string) {
  const victim = await register(origin, 'Victim');
  // Array.from starts all the requests before any reply is awaited, which is what makes this a
  // burst.
  const attempts = Array.from({ length: BURST }, (_, i) =>
    post(origin, '/auth/login', {
      email: victim.email,
      password: i === RIGHT_AT ? victim.password : `guess-${i}`,
    }),
  );
  const replies = await Promise.all(attempts);
  // Promise.all keeps the order of the requests, not of the replies, so statuses[RIGHT_AT] belongs
  // to the attempt with the right password.
  const statuses = replies.map((r) => r.status);
  // A 401 or a 200 means that the password was compared; a 429 means that the request was turned
  // away before its result was told.
  const checked = count(statuses, 401) + count(statuses, 200);
  const rightAccepted = statuses[RIGHT_AT] === 200;
  report(
    'sign-in burst from one address',
    checked <= 10 && !rightAccepted,
    `${BURST} at once: ${checked} passwords checked, ${count(statuses, 429)} refused with 429; ` +
      `the right one at ${RIGHT_AT} ${rightAccepted ? 'ACCEPTED' : `answered ${statuses[RIGHT_AT]}`}`,
  );

  // Sent straight after the burst, from an address that took no part in it: limiting the stranger
  // must not lock the account's owner out.
  const owner = await post(
    origin,
    '/auth/login',
    { email: victim.email, password: victim.password },
    { from: '127.0.0.99' },
  );
  report(
    "owner after a stranger's burst",
    owner.status === 200,
    `owner from another address answered ${owner.status}`,
  );

  // A new account, so that the failures of the first burst do not count against this e-mail.
  const target = await register(origin, 'Target');
  const started = Date.now();
  const spread = await Promise.all(
    Array.from({ length: ADDRESSES * 10 }, (_, i) =>
      post(
        origin,
        '/auth/login',
        { email: target.email, password: `spread-${i}` },
        { from: `127.0.1.${1 + (i % ADDRESSES)}` },
      ),
    ),
  );
  const spreadStatuses = spread.map((r) => r.status);
  // No guess here is right, so 401 alone counts the checked passwords.
  const spreadChecked = count(spreadStatuses, 401);
  report(
    'sign-in burst from many addresses',
    spreadChecked <= 100,
    `${ADDRESSES} addresses × 10 at once: ${spreadChecked} checked (loose limit 100), ` +
      `${count(spreadStatuses, 429)} refused, in ${((Date.now() - started) / 1000).toFixed(1)} s of growing waits`,
  );
}

function slowReader(
  origin: string,
  path: string,
  seconds: number,
): Promise<{ status: number; bytes: number }> {
  const { hostname, port } = new URL(origin);
  // Never rejects: an error or the end of the time resolves with what was read so far, and status
  // 0 means that no status line came. The byte count includes the response headers.
  return new Promise((resolve) => {
    const socket: TcpSocket = tcpConnect(Number(port), hostname);
    let head = '';
    let bytes = 0;
    let status = 0;
    socket.on('connect', () => socket.write(`GET ${path} HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`));
    socket.on('data', (chunk) => {
      bytes += chunk.length;
      if (!status) {
        // The status line may be split over chunks, so the text is gathered until it matches;
        // latin1 turns each byte into one character, wherever the split falls.
        head += chunk.toString('latin1');
        const match = /^HTTP\/1\.1 (\d{3})/.exec(head);
        if (match) status = Number(match[1]);
      }
      // A reader on a bad line: takes a little now and then, so the server's writes back up.
      socket.pause();
      // About one chunk a second gets through, some ten in READ_SECONDS.
      setTimeout(() => socket.resume(), 1000);
    });
    const end = () => {
      socket.destroy();
      resolve({ status, bytes });
    };
    socket.on('error', end);
    setTimeout(end, seconds * 1000);
  });
}

async function slowReaders(server: Child) {
  const { origin } = server;
  const owner = await register(origin, 'Sender');
  const friend = await register(origin, 'Friend');
  const form = new FormData();
  form.append(
    'file',
    new Blob([new Uint8Array(FILE_BYTES).fill(42)], { type: 'video/mp4' }),
    'big.mp4',
  );
  const uploaded = await fetch(`${origin}/api/v1/media/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${owner.token}` },
    body: form,
  }).then((res) => res.json() as Promise<any>);
  const dm = await post(
    origin,
    '/chat/conversations',
    { userId: friend.id },
    { token: owner.token },
  );
  const sent = await post(
    origin,
    `/chat/conversations/${dm.body.data._id}/messages`,
    { attachments: [{ url: uploaded.data.url }] },
    { token: owner.token },
  );
  // The URL in the stored message carries the signature in its query, so the pathname alone asks
  // for the same file without it.
  const signed = new URL(sent.body.data.attachments[0].url as string);
  const signedPath = signed.pathname + signed.search;

  // Runs to its end before the baseline is read, so these readers do not count as growth.
  const bare = await Promise.all(
    Array.from({ length: 50 }, () => slowReader(origin, signed.pathname, 2)),
  );

  const before = await server.rss();
  let peak = before;
  // About 40 samples over the 10 seconds.
  const sampler = setInterval(() => {
    void server.rss().then((rss) => (peak = Math.max(peak, rss)));
  }, 250);
  const signedReplies = await Promise.all(
    Array.from({ length: READERS }, () => slowReader(origin, signedPath, READ_SECONDS)),
  );
  clearInterval(sampler);
  // Lets a sample still on its way from the child reach peak before it is read.
  await sleep(300);
  const grown = peak - before;
  report(
    'memory under slow readers',
    grown < MEMORY_BOUND_MB * 1024 * 1024,
    `${READERS} slow readers of a ${mb(FILE_BYTES)} MB attachment for ${READ_SECONDS} s ` +
      `(${count(
        signedReplies.map((r) => r.status),
        200,
      )} served): server ${mb(before)} MB → peak ${mb(peak)} MB ` +
      `(+${mb(grown)} MB, bound ${MEMORY_BOUND_MB} MB)`,
  );
  report(
    'attachment without its signed URL',
    bare.every((r) => r.status === 404),
    `${bare.length} readers of the bare URL: ${count(
      bare.map((r) => r.status),
      404,
    )} answered 404`,
  );
}

async function flood(origin: string) {
  const spammer = await register(origin, 'Spammer');
  const peer = await register(origin, 'Peer');
  const dm = await post(
    origin,
    '/chat/conversations',
    { userId: peer.id },
    { token: spammer.token },
  );
  const conversationId = dm.body.data._id as string;
  // Without reconnection, a refused sign-in rejects below instead of being retried.
  const socket: Socket = io(origin, {
    transports: ['websocket'],
    auth: { token: spammer.token },
    reconnection: false,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  const health: number[] = [];
  let flooding = true;
  // Runs beside the sends and starts a probe 50 ms after the last one was answered, so a slow
  // answer also means fewer probes.
  const probe = (async () => {
    while (flooding) {
      const at = performance.now();
      await fetch(`${origin}/health`);
      health.push(performance.now() - at);
      await sleep(50);
    }
  })();
  const started = performance.now();
  const sends: Promise<unknown>[] = [];
  for (let wave = 0; wave < FLOOD_WAVES; wave += 1) {
    for (let i = 0; i < FLOOD_WAVE; i += 1) {
      // Unique over the flood (wave 2, i 5 gives 405), so no two sends share a clientId.
      const n = wave * FLOOD_WAVE + i;
      sends.push(
        socket.timeout(30_000).emitWithAck('message:send', {
          conversationId,
          text: `spam ${n}`,
          clientId: `spam-${n}`,
        }),
      );
    }
    await sleep(200);
  }
  // A send without an acknowledgement within 30 s rejects, and that ends the run with an error.
  const acks = (await Promise.all(sends)) as { ok: boolean; error?: string }[];
  const seconds = (performance.now() - started) / 1000;
  flooding = false;
  // Waits for the last probe, so that health no longer changes when it is sorted.
  await probe;
  socket.close();
  const stored = acks.filter((a) => a.ok).length;
  const slowed = acks.filter((a) => a.error === 'Slow down').length;
  health.sort((a, b) => a - b);
  const p50 = health[Math.floor(health.length / 2)] ?? 0;
  const worst = health[health.length - 1] ?? 0;
  // The allowance grows with the measured time: over 6 s it is 30 + 60 + 5 = 95 stored out of
  // 5,000 sends.
  report(
    'message flood from one member',
    stored <= 30 + Math.ceil(seconds * 10) + 5 && worst < 500,
    `${FLOOD_WAVES * FLOOD_WAVE} sends in ${seconds.toFixed(1)} s: ${stored} stored, ${slowed} answered "Slow down"; ` +
      `/health p50 ${p50.toFixed(0)} ms, worst ${worst.toFixed(0)} ms over ${health.length} probes`,
  );
}

async function slowBody(origin: string) {
  const { hostname, port } = new URL(origin);
  const started = Date.now();
  const answer = await new Promise<string>((resolve) => {
    const socket = tcpConnect(Number(port), hostname);
    let text = '';
    socket.on('connect', () =>
      socket.write(
        `POST /api/v1/auth/login HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{`,
      ),
    );
    // One byte per half second keeps the connection active, yet the announced 100,000 bytes would
    // take almost 14 hours, so the server's 5 s request timeout has to end it.
    const drip = setInterval(() => socket.writable && socket.write(' '), 500);
    socket.on('data', (chunk) => (text += chunk.toString()));
    // The server may cut the connection while a drop is on its way.
    socket.on('error', () => {});
    // Close follows an error and a destroy too, so this is the one place that stops the drip and
    // resolves.
    socket.on('close', () => {
      clearInterval(drip);
      resolve(text);
    });
    // Ends the wait if the server never cuts the connection; the answer then lacks a 408 and the
    // check fails.
    setTimeout(() => socket.destroy(), 30_000);
  });
  const seconds = (Date.now() - started) / 1000;
  report(
    'slowly sent body',
    /^HTTP\/1\.1 408/.test(answer),
    `closed after ${seconds.toFixed(1)} s with "${answer.split('\r\n')[0] || 'nothing'}"`,
  );
}

async function main() {
  const server = await startChild();
  try {
    console.log(`Attacking ${server.origin} (loopback, bounded)\n`);
    // One after another, so that the memory and /health figures of one attack are not mixed with
    // the load of the next.
    await signInBurst(server.origin);
    await slowReaders(server);
    await flood(server.origin);
    await slowBody(server.origin);
  } finally {
    // Also reached when an attack throws, so the child does not outlive the run.
    server.child.stdin!.end();
    await new Promise((resolve) => server.child.once('exit', resolve));
  }
  const broke = results.filter((r) => !r.held);
  console.log(`\n${results.length - broke.length} of ${results.length} held`);
  process.exitCode = broke.length ? 1 : 0;
}

if (process.argv.includes('--serve')) void serve();
else
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
