/*
 * Signs in to a test server with demo data as the office account and checks the console session,
 * then what that account may do to other members. The console tests carry the session in a cookie,
 * taking it from one reply and sending it with the next call; the member tests send bearer tokens.
 * The server is started once and shared, and the member tests also share one administrator token
 * fetched before them. Tests that end sign-ins work on a fresh member or a fresh console session,
 * so they do not disturb one another.
 */
import type { RunningServer } from '../src/app';
import { DEFAULT_DEMO_PASSWORD } from '../src/seed';
import { startTestServer } from '../src/testing';
import { call, connect, signUp } from './helpers';

/**
 * Filled in by beforeAll, so code that runs while the tests are being declared, such as an it.each
 * table, would still find it undefined.
 */
let server: RunningServer;

beforeAll(async () => {
  // No grace for a refresh token used again: its reuse is refused at once.
  server = await startTestServer({ demo: true, refreshReuseGraceSeconds: 0 });
});
afterAll(() => server.close());

/**
 * The password comes from the seed module, so a changed default there needs no change here.
 */
const office = { email: 'office@example.org', password: DEFAULT_DEMO_PASSWORD };

/** A call as the console page makes it: our Origin, the console header, the cookie. */
function fromConsole(
  method: string,
  path: string,
  options: { cookie?: string; body?: unknown; origin?: string; header?: boolean } = {},
) {
  // An origin given in the options replaces ours, which is how the cross-site tests pose as
  // another page.
  const headers: Record<string, string> = { origin: options.origin ?? server.origin };
  // The header is dropped for an explicit false; leaving the option out still sends it.
  if (options.header !== false) headers['x-krv-console'] = '1';
  // An empty string counts as no cookie, so a reply that set none leads to a next call without the
  // header.
  if (options.cookie) headers.cookie = options.cookie;
  return call(server, method, path, { body: options.body, headers });
}

/**
 * A missing header reads as null; the empty string lets pair and the matchers work on it.
 */
const cookieOf = (reply: { headers: Headers }) => reply.headers.get('set-cookie') ?? '';
/**
 * Cuts off the attributes: "krv_console=abc; Path=/x; HttpOnly" becomes "krv_console=abc", the
 * form in which a browser sends a cookie back.
 */
const pair = (setCookie: string) => setCookie.split(';')[0]!;

describe('the console session', () => {
  it('keeps the refresh token in an HttpOnly, SameSite=Strict cookie and never in the body', async () => {
    const reply = await fromConsole('POST', '/admin/session', { body: office });
    expect(reply.status).toBe(200);
    expect(reply.body.data.accessToken).toEqual(expect.any(String));
    expect(reply.body.data.user.role).toBe('admin');
    // HttpOnly keeps the token from page scripts, and a copy in the body would undo that.
    expect(reply.body.data).not.toHaveProperty('refreshToken');
    const setCookie = cookieOf(reply);
    expect(setCookie).toMatch(/^krv_console=[^;]+;/);
    expect(setCookie).toMatch(/HttpOnly/i);
    expect(setCookie).toMatch(/SameSite=Strict/i);
    // Sign-in, refresh and sign-out lie under this path, so the browser leaves the cookie out of
    // other API calls.
    expect(setCookie).toMatch(/Path=\/api\/v1\/admin\/session/);
    expect(setCookie).not.toMatch(/Secure/);
    // Plain call sends neither cookie nor console header: the access token is enough outside the
    // session routes.
    const me = await call(server, 'GET', '/admin/me', { token: reply.body.data.accessToken });
    expect(me.body.data.email).toBe(office.email);
  });

  it('rotates the cookie on refresh, refuses its reuse and ends with sign-out', async () => {
    const first = pair(cookieOf(await fromConsole('POST', '/admin/session', { body: office })));
    const refreshed = await fromConsole('POST', '/admin/session/refresh', { cookie: first });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.data.accessToken).toEqual(expect.any(String));
    const second = pair(cookieOf(refreshed));
    expect(second).not.toBe(first);
    // The order matters here. This second use of the first cookie is what ends the sign-in, so the
    // rotated cookie has to be tried after it.
    expect((await fromConsole('POST', '/admin/session/refresh', { cookie: first })).status).toBe(
      401,
    );
    // Reuse ended the whole sign-in, the rotated cookie too.
    expect((await fromConsole('POST', '/admin/session/refresh', { cookie: second })).status).toBe(
      401,
    );

    // The sign-in above is over, so sign-out needs a new one.
    const third = pair(cookieOf(await fromConsole('POST', '/admin/session', { body: office })));
    const out = await fromConsole('DELETE', '/admin/session', { cookie: third });
    expect(out.status).toBe(200);
    // Max-Age=0 makes the browser drop the cookie. The refresh after it shows that the server
    // ended the session too, since the old value is still refused when sent.
    expect(cookieOf(out)).toMatch(/Max-Age=0/);
    expect((await fromConsole('POST', '/admin/session/refresh', { cookie: third })).status).toBe(
      401,
    );
  });

  // Each row departs from a proper console call in one point. The port row matters because
  // SameSite does not tell ports apart, so the cookie rule alone would not stop a page served from
  // another port of the same host.
  it.each([
    ['another site', { origin: 'https://evil.example' }],
    ['another local port', { origin: 'http://127.0.0.1:1' }],
    ['no console header', { header: false }],
  ])('refuses a request from %s', async (_what, options) => {
    // A live cookie and the right credentials go with the calls below, so the refusal can come
    // from nothing but the origin or the missing header.
    const cookie = pair(cookieOf(await fromConsole('POST', '/admin/session', { body: office })));
    for (const [method, path] of [
      ['POST', '/admin/session'],
      ['POST', '/admin/session/refresh'],
      ['DELETE', '/admin/session'],
    ] as const) {
      const reply = await fromConsole(method, path, { ...options, cookie, body: office });
      expect([reply.status, reply.body.message]).toEqual([403, 'Cross-site request refused']);
    }
    // The refused sign-out did not end the session.
    expect((await fromConsole('POST', '/admin/session/refresh', { cookie })).status).toBe(200);
  });

  it('is for the office team only', async () => {
    // The credentials are right, so the 403 is about the role; a wrong password would give 401.
    const member = await signUp(server, 'Plain');
    const reply = await fromConsole('POST', '/admin/session', {
      body: { email: member.email, password: member.password },
    });
    expect(reply.status).toBe(403);
    // An empty string from cookieOf means that the reply set no cookie at all.
    expect(cookieOf(reply)).toBe('');
  });

  it('marks the cookie Secure when the console is served over https', async () => {
    // The public address is given at start, so this case needs a server of its own. It uses call
    // directly because fromConsole is tied to the shared server and its origin.
    const https = await startTestServer({ demo: true, publicUrl: 'https://console.example' });
    try {
      const reply = await call(https, 'POST', '/admin/session', {
        body: office,
        headers: { origin: 'https://console.example', 'x-krv-console': '1' },
      });
      expect(reply.status).toBe(200);
      expect(cookieOf(reply)).toMatch(/Secure/);
    } finally {
      // Closed in finally, so that a failed expectation does not leave the second server running.
      await https.close();
    }
  });
});

describe('disabling a member', () => {
  // Also used by the nested block on temporary passwords, whose own beforeAll runs after the one
  // here.
  let adminToken: string;
  beforeAll(async () => {
    adminToken = (await fromConsole('POST', '/admin/session', { body: office })).body.data
      .accessToken;
  });

  it('revokes their tokens and closes their sockets at once, until re-enabled', async () => {
    const member = await signUp(server, 'Unruly');
    const socket = await connect(server, member.accessToken);
    // The listener is in place before the member is disabled, because the socket may close before
    // the HTTP reply arrives. The promise resolves with the reason that the client is given.
    const closed = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    const disabled = await call(server, 'POST', `/admin/members/${member.id}/disable`, {
      token: adminToken,
    });
    expect(disabled.body.data).toMatchObject({ id: member.id, disabled: true });
    // The transport closes, so that the app reconnects at once and hears its refusal.
    expect(await closed).toBe('transport close');

    const me = await call(server, 'GET', '/auth/me', { token: member.accessToken });
    // Its sign-ins ended with it, so the token is refused as revoked.
    expect([me.status, me.body.message]).toEqual([401, 'unauthorized: jwt revoked']);
    const refresh = await call(server, 'POST', '/auth/refresh', {
      body: { refreshToken: member.refreshToken },
    });
    expect(refresh.status).toBe(401);
    const login = { email: member.email, password: member.password };
    // The password is right, so 403 tells a disabled account apart from the 401 of a wrong
    // password.
    expect((await call(server, 'POST', '/auth/login', { body: login })).status).toBe(403);
    await expect(connect(server, member.accessToken)).rejects.toThrow(/jwt revoked/);

    // Enabling lifts the ban on signing in but revives nothing: the login below gives 200, while
    // the refresh token from before stays at 401.
    await call(server, 'POST', `/admin/members/${member.id}/enable`, { token: adminToken });
    expect((await call(server, 'POST', '/auth/login', { body: login })).status).toBe(200);
    // The old sign-in stays ended.
    expect(
      (await call(server, 'POST', '/auth/refresh', { body: { refreshToken: member.refreshToken } }))
        .status,
    ).toBe(401);
  });

  it('resets a password to a temporary one that works once shown, ending old sign-ins', async () => {
    const member = await signUp(server, 'Forgetful');
    const reset = await call(server, 'POST', `/admin/members/${member.id}/reset-password`, {
      token: adminToken,
    });
    const temporary = reset.body.data.temporaryPassword as string;
    expect(temporary.length).toBeGreaterThanOrEqual(12);
    const login = (password: string) =>
      call(server, 'POST', '/auth/login', { body: { email: member.email, password } });
    // The old password stops working at the reset itself, before the temporary one has been used.
    expect((await login(member.password)).status).toBe(401);
    expect((await login(temporary)).status).toBe(200);
    const old = await call(server, 'POST', '/auth/refresh', {
      body: { refreshToken: member.refreshToken },
    });
    expect(old.status).toBe(401);
  });

  describe('a temporary password', () => {
    // Expected word for word over HTTP; for the socket, toThrow with a string looks for it within
    // the error message.
    const REQUIRED = 'Choose a new password first: the one the office gave you is temporary.';
    // The tests of this block share one member and run in order. The last one replaces the
    // temporary password, so a test that needs the restricted state belongs before it.
    let member: Awaited<ReturnType<typeof signUp>>;
    let temporary: string;
    let token: string;
    beforeAll(async () => {
      member = await signUp(server, 'Reset');
      const reset = await call(server, 'POST', `/admin/members/${member.id}/reset-password`, {
        token: adminToken,
      });
      temporary = reset.body.data.temporaryPassword;
      // Signing in with the temporary password succeeds and hands out a token. The restriction
      // lies in what that token opens.
      const login = await call(server, 'POST', '/auth/login', {
        body: { email: member.email, password: temporary },
      });
      expect(login.body.data.user.mustChangePassword).toBe(true);
      token = login.body.data.accessToken;
    });

    // The message is compared as well as the status, because this member has no office role and
    // /admin/me could answer 403 for that reason too.
    it.each([
      ['GET', '/chat/conversations'],
      ['GET', '/chat/limits'],
      ['PATCH', '/auth/me'],
      ['GET', '/admin/me'],
    ])('keeps %s %s closed until it is changed', async (method, path) => {
      // GET requests go without a body, as fetch refuses one there.
      const reply = await call(server, method, path, {
        token,
        body: method === 'GET' ? undefined : {},
      });
      expect([reply.status, reply.body.message]).toEqual([403, REQUIRED]);
    });

    it('lets the member see who they are, but opens no socket', async () => {
      // Reading /auth/me stays open although PATCH on the same path is closed, so an app can learn
      // that a new password is due.
      const me = await call(server, 'GET', '/auth/me', { token });
      expect([me.status, me.body.data.user.mustChangePassword]).toEqual([200, true]);
      await expect(connect(server, token)).rejects.toThrow(REQUIRED);
    });

    it('is refused as the new password, and once changed everything opens again', async () => {
      // The refusal changes nothing: the next request still gives the temporary password as the
      // current one and succeeds.
      const same = await call(server, 'POST', '/auth/password', {
        token,
        body: { currentPassword: temporary, newPassword: temporary },
      });
      expect(same.status).toBe(400);
      expect(same.body.errors).toEqual([
        { path: 'newPassword', message: 'Choose a password of your own, not the temporary one' },
      ]);
      const changed = await call(server, 'POST', '/auth/password', {
        token,
        body: { currentPassword: temporary, newPassword: 'my-own-secret' },
      });
      expect(changed.status).toBe(200);
      // Once settled, the flag is absent from the user and not set to false, so clients must treat
      // a missing flag as no.
      expect(changed.body.data.user).not.toHaveProperty('mustChangePassword');
      // The change answers with a new access token, which the following calls use in place of the
      // restricted one.
      const fresh = changed.body.data.accessToken as string;
      expect((await call(server, 'GET', '/chat/conversations', { token: fresh })).status).toBe(200);
      (await connect(server, fresh)).close();
      const again = await call(server, 'POST', '/auth/login', {
        body: { email: member.email, password: 'my-own-secret' },
      });
      expect(again.body.data.user).not.toHaveProperty('mustChangePassword');
    });
  });

  it('changes roles with the before and after in the audit log, never an own role', async () => {
    const member = await signUp(server, 'Helper');
    const changed = await call(server, 'PUT', `/admin/members/${member.id}/role`, {
      token: adminToken,
      body: { role: 'editor' },
    });
    expect(changed.body.data.role).toBe('editor');
    // This token was issued at sign-up, before the change of role, and still opens the console
    // route: a new role takes effect without a new sign-in.
    const editorMe = await call(server, 'GET', '/admin/me', { token: member.accessToken });
    expect(editorMe.status).toBe(200);
    const bad = await call(server, 'PUT', `/admin/members/${member.id}/role`, {
      token: adminToken,
      body: { role: 'owner' },
    });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toMatch(/role/i);
    // The administrator's id is not in the test's hands, so it is asked for with the token.
    const self = await call(server, 'GET', '/admin/me', { token: adminToken });
    const own = await call(server, 'PUT', `/admin/members/${self.body.data.id}/role`, {
      token: adminToken,
      body: { role: 'member' },
    });
    expect(own.status).toBe(403);
    const audit = await call(server, 'GET', `/admin/audit?targetId=${member.id}`, {
      token: adminToken,
    });
    // The filter leaves entries about this member, and the first must be the change that
    // succeeded: the refused "owner" request does not stand ahead of it.
    expect(audit.body.data[0]).toMatchObject({
      actorName: 'Temple Office',
      action: 'role',
      before: { role: 'member' },
      after: { role: 'editor' },
    });
  });
});
