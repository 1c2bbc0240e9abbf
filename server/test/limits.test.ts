/*
 * Checks how often a client may fail to sign in or may register, and which access tokens the
 * server refuses. postFrom picks the loopback address a request comes from, so one machine can
 * play several clients, while call uses the default address. Each group starts its own servers,
 * with low limits where those are tested, and the limit tests use different addresses so that
 * their counts stay apart. The last group runs two servers on one Redis to check that they share a
 * count.
 */
import { request } from 'node:http';

import { SignJWT } from 'jose';

import type { RunningServer } from '../src/app';
import { startTestServer } from '../src/testing';
import { call, signUp } from './helpers';
import { startRedis } from './support/redis';

/** A JSON POST sent from another loopback address, as a second client machine would. */
function postFrom(
  server: RunningServer,
  localAddress: string,
  path: string,
  body: unknown,
): Promise<{ status: number; body: any; headers: Record<string, unknown> }> {
  // Encoded first because content-length needs the size in bytes, which exceeds the string's
  // length once a character is outside ASCII.
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // fetch has no option for the local address, so this uses node:http. agent: false gives each
    // request a connection of its own.
    const req = request(
      `${server.apiBase}${path}`,
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text), headers: res.headers }),
        );
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

describe('sign-in limits', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer({ loginMaxFailuresPerEmail: 5 });
  });
  afterAll(() => server.close());

  it('checks at most the limit of a parallel burst, and then refuses the right password', async () => {
    const member = await signUp(server, 'Burst');
    const wrong = { email: member.email, password: 'wrong-password' };
    // All 40 are under way together, so an attempt has to be counted before its password check
    // ends. If it were counted afterwards, more than 5 could get a 401; here 5 do, and the other
    // 35 get 429.
    const burst = await Promise.all(
      Array.from({ length: 40 }, () => postFrom(server, '127.0.0.3', '/auth/login', wrong)),
    );
    const statuses = burst.map((reply) => reply.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(35);
    const refused = burst.find((reply) => reply.status === 429)!;
    expect(refused.body).toMatchObject({
      success: false,
      message: expect.stringMatching(/^Too many sign-in attempts\. Try again in \d+ minutes?\.$/),
    });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);

    // Same address and e-mail as the burst: once the limit is reached, even the right password
    // gets no 200.
    const right = await postFrom(server, '127.0.0.3', '/auth/login', {
      email: member.email,
      password: member.password,
    });
    expect(right.status).toBe(429);
  });

  it('does not lock the owner out from their own address when a stranger tries', async () => {
    const member = await signUp(server, 'Owner');
    for (let i = 0; i < 6; i += 1) {
      await postFrom(server, '127.0.0.4', '/auth/login', { email: member.email, password: 'x' });
    }
    const stranger = await postFrom(server, '127.0.0.4', '/auth/login', {
      email: member.email,
      password: member.password,
    });
    expect(stranger.status).toBe(429);
    // call comes from the default loopback address, which has no failures for this e-mail. The 200
    // shows that failures from one address do not block the e-mail everywhere.
    const owner = await call(server, 'POST', '/auth/login', {
      body: { email: member.email, password: member.password },
    });
    expect(owner.status).toBe(200);
  });
});

describe('registration limit', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer({ registerMaxPerAddress: 2 });
  });
  afterAll(() => server.close());

  it('limits new accounts per address and leaves other addresses free', async () => {
    // The address and n make each e-mail new, so the third refusal cannot come from a duplicate
    // account.
    const register = (address: string, n: number) =>
      postFrom(server, address, '/auth/register', {
        name: 'Many',
        email: `many.${address}.${n}@example.org`,
        password: 'secret-pass',
      });
    expect((await register('127.0.0.5', 1)).status).toBe(201);
    expect((await register('127.0.0.5', 2)).status).toBe(201);
    const third = await register('127.0.0.5', 3);
    expect(third.status).toBe(429);
    expect(third.body).toMatchObject({
      success: false,
      message: expect.stringMatching(/^Too many new accounts from this address\. Try again in/),
    });
    expect((await register('127.0.0.6', 1)).status).toBe(201);
  });
});

describe('access tokens', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // A function, because server is set only in beforeAll. Signing with the server's own secret
  // means a refusal cannot be put down to a wrong key.
  const key = () => new TextEncoder().encode(server.config.jwtSecret);
  const now = () => Math.floor(Date.now() / 1000);

  // Each row returns an unsigned builder, and the test adds the header and signature. Later
  // setters replace those of base: the long lifetime runs from now - 7200 to now + 3600, 10800
  // seconds in all, and has not expired, so its length is what must be refused.
  it.each([
    ['another audience', (id: string) => base(id).setAudience('someone-else')],
    [
      'no audience',
      (id: string) =>
        new SignJWT({ typ: 'access' }).setSubject(id).setIssuedAt().setExpirationTime('5m'),
    ],
    [
      'an issue time in the future',
      (id: string) =>
        base(id)
          .setIssuedAt(now() + 3600)
          .setExpirationTime(now() + 4000),
    ],
    [
      'a lifetime longer than the server gives',
      (id: string) =>
        base(id)
          .setIssuedAt(now() - 7200)
          .setExpirationTime(now() + 3600),
    ],
    [
      'no expiry',
      (id: string) =>
        new SignJWT({ typ: 'access' }).setSubject(id).setAudience('krv-velamora').setIssuedAt(),
    ],
  ])('refuses a token with %s', async (_label, build) => {
    const member = await signUp(server, 'Holder');
    const token = await build(member.id).setProtectedHeader({ alg: 'HS256' }).sign(key());
    const reply = await call(server, 'GET', '/auth/me', { token });
    expect(reply.status).toBe(401);
    expect(reply.body.message).toMatch(/unauthorized/);
  });

  it('refuses another algorithm, even with the right key', async () => {
    const member = await signUp(server, 'Algo');
    const token = await base(member.id).setProtectedHeader({ alg: 'HS512' }).sign(key());
    expect((await call(server, 'GET', '/auth/me', { token })).status).toBe(401);
    const [, payload] = member.accessToken.split('.');
    // A token without a signature: the payload is one the server issued itself, the header names
    // the algorithm none, and nothing follows the last dot.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`;
    expect((await call(server, 'GET', '/auth/me', { token: unsigned })).status).toBe(401);
  });

  function base(id: string) {
    return new SignJWT({ typ: 'access' })
      .setSubject(id)
      .setAudience('krv-velamora')
      .setIssuedAt()
      .setExpirationTime('5m');
  }
});

describe('sign-in limits across processes', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let servers: RunningServer[];
  beforeAll(async () => {
    redis = await startRedis();
    servers = await Promise.all(
      // The cluster's own Redis setting is what shares the counts between processes.
      [0, 1].map(() => startTestServer({ loginMaxFailuresPerEmail: 4, redisUrl: redis.url })),
    );
  });
  afterAll(async () => {
    // The servers go first, while the Redis they were started with still runs.
    await Promise.all(servers.map((server) => server.close()));
    await redis.close();
  });

  it('counts a burst spread over two servers once, in Redis', async () => {
    const email = `spread.${Date.now()}@example.org`;
    // Even i goes to the first server and odd i to the second, 15 each. With separate counts each
    // would allow 4, giving 8 answers of 401; the shared count leaves 4, and the other 30 - 4 = 26
    // get 429.
    const burst = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        postFrom(servers[i % 2]!, '127.0.0.7', '/auth/login', { email, password: `guess-${i}` }),
      ),
    );
    const statuses = burst.map((reply) => reply.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(4);
    expect(statuses.filter((status) => status === 429)).toHaveLength(26);
  });
});
