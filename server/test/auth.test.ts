/*
 * Checks over HTTP how accounts are registered, how sign-ins start and end, which access tokens
 * are refused and for what reason, and how push tokens are kept. Most cases go through the API
 * with a member signed up for the test. States that the API would not readily give, such as an
 * expired token or one for a missing account, are made by signing a token with the server's own
 * secret or by writing to its store. A sign-in and its account are checked separately, so several
 * tests set one against the other.
 */
import type { RunningServer } from '../src/app';
import { signAccessToken } from '../src/lib/crypto';
import { startTestServer } from '../src/testing';
import { call, signUp, type Member } from './helpers';

let server: RunningServer;

beforeAll(async () => {
  // Three failures per e-mail are quickly reached. The limit per address is high because the tests
  // share one address, and their failed sign-ins would otherwise block each other.
  server = await startTestServer({
    loginMaxFailuresPerEmail: 3,
    loginMaxFailuresPerAddress: 1000,
    // Any second use is theft here; the retry allowance has tests of its own.
    refreshReuseGraceSeconds: 0,
  });
});
afterAll(() => server.close());

describe('registration and sign-in', () => {
  it('registers a member, signs them in case-insensitively and tells who they are', async () => {
    // The time keeps the address unique, and the capitals are there to be folded to lower case.
    const email = `Devi.${Date.now()}@Example.org`;
    // Spaces around the name and phone are trimmed, while those inside the number stay.
    const registered = await call(server, 'POST', '/auth/register', {
      body: { name: '  Devi  ', email, password: 'lotus123', phone: ' +91 98450 00000 ' },
    });
    expect(registered.status).toBe(201);
    expect(registered.body).toMatchObject({
      success: true,
      data: {
        accessToken: expect.any(String),
        refreshToken: expect.any(String),
        user: {
          name: 'Devi',
          email: email.toLowerCase(),
          phone: '+91 98450 00000',
          role: 'member',
        },
      },
    });
    // toMatchObject passes over extra properties, so the absence of the hash needs a check of its
    // own.
    expect(registered.body.data.user).not.toHaveProperty('password_hash');

    const login = await call(server, 'POST', '/auth/login', {
      body: { email: email.toUpperCase(), password: 'lotus123' },
    });
    expect(login.status).toBe(200);
    expect(login.body.data.user._id).toBe(registered.body.data.user._id);
    // Date.parse gives NaN for a missing or unreadable date, so this covers both.
    expect(Date.parse(login.body.data.user.lastLogin)).not.toBeNaN();

    const me = await call(server, 'GET', '/auth/me', { token: login.body.data.accessToken });
    expect(me.body.data.user).toMatchObject({ _id: registered.body.data.user._id, name: 'Devi' });
  });

  it('refuses a second account for the same e-mail in other letters', async () => {
    const member = await signUp(server, 'Twin');
    const again = await call(server, 'POST', '/auth/register', {
      body: { name: 'Twin', email: member.email.toUpperCase(), password: 'another1' },
    });
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ success: false, message: expect.stringMatching(/exists/) });
  });

  it('gives a wrong password and an unknown e-mail the same refusal', async () => {
    const member = await signUp(server, 'Guarded');
    const wrong = await call(server, 'POST', '/auth/login', {
      body: { email: member.email, password: 'not-it' },
    });
    const unknown = await call(server, 'POST', '/auth/login', {
      body: { email: `nobody.${Date.now()}@example.org`, password: 'not-it' },
    });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    // The whole bodies are compared, since any difference would tell a caller which addresses have
    // an account.
    expect(wrong.body).toEqual(unknown.body);
  });

  it('limits failed sign-ins per e-mail with a 429, also for the right password', async () => {
    const member = await signUp(server, 'Forgetful');
    // The third failure still gets 401. The limit shows on the fourth attempt, which is refused
    // although its password is right.
    for (let i = 0; i < 3; i += 1) {
      const reply = await call(server, 'POST', '/auth/login', {
        body: { email: member.email, password: 'wrong-again' },
      });
      expect(reply.status).toBe(401);
    }
    const blocked = await call(server, 'POST', '/auth/login', {
      body: { email: member.email, password: member.password },
    });
    expect(blocked.status).toBe(429);
    expect(blocked.body.message).toMatch(/too many/i);
    // A missing header reads as null, which Number turns into 0, so that fails here too.
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});

describe('tokens', () => {
  it('rotates refresh tokens, and a reused one ends the whole sign-in', async () => {
    const member = await signUp(server, 'Rotor');
    const first = await call(server, 'POST', '/auth/refresh', {
      body: { refreshToken: member.refreshToken },
    });
    expect(first.status).toBe(200);
    const { accessToken, refreshToken } = first.body.data;
    expect(refreshToken).not.toBe(member.refreshToken);
    expect((await call(server, 'GET', '/auth/me', { token: accessToken })).status).toBe(200);

    // The member's first token was used up by the rotation above, so this is its second use.
    const reused = await call(server, 'POST', '/auth/refresh', {
      body: { refreshToken: member.refreshToken },
    });
    expect(reused.status).toBe(401);
    expect(reused.body.message).toMatch(/already used/);

    // The reuse revoked the token that the first rotation handed out, too.
    const descendant = await call(server, 'POST', '/auth/refresh', { body: { refreshToken } });
    expect(descendant.status).toBe(401);
  });

  it('ends a sign-in at log-out', async () => {
    const member = await signUp(server, 'Leaver');
    // Log-out goes by the refresh token in the body and needs no access token.
    expect(
      (await call(server, 'POST', '/auth/logout', { body: { refreshToken: member.refreshToken } }))
        .status,
    ).toBe(200);
    const after = await call(server, 'POST', '/auth/refresh', {
      body: { refreshToken: member.refreshToken },
    });
    expect(after.status).toBe(401);
  });

  // The last row holds a function because signing is asynchronous; the test calls it and waits for
  // the token.
  it.each([
    ['no header', undefined],
    ['a malformed token', 'not-a-jwt'],
    [
      'a token signed with another secret',
      () => signAccessToken('0'.repeat(24), null, 'other', 900),
    ],
  ])('answers /auth/me with 401 for %s', async (_label, token) => {
    const reply = await call(server, 'GET', '/auth/me', {
      token: typeof token === 'function' ? await token() : token,
    });
    expect(reply.status).toBe(401);
    expect(reply.body).toMatchObject({
      success: false,
      message: expect.stringMatching(/unauthorized/),
    });
  });

  it('refuses an access token it has accepted before once its sign-in ends', async () => {
    const member = await signUp(server, 'Once');
    // The token has to be accepted once before the log-out: the test is about an earlier
    // acceptance not carrying over to a sign-in that has ended.
    expect((await call(server, 'GET', '/auth/me', { token: member.accessToken })).status).toBe(200);
    await call(server, 'POST', '/auth/logout', { body: { refreshToken: member.refreshToken } });
    const after = await call(server, 'GET', '/auth/me', { token: member.accessToken });
    expect(after.status).toBe(401);
    expect(after.body.message).toBe('unauthorized: jwt revoked');
  });

  // The second value sets the sign-in: true keeps it, false logs it out, and null signs a token
  // that names none. When the sign-in has ended and the account is missing too, the sign-in is the
  // reason given.
  it.each([
    ['a live sign-in of an account that does not exist', true, 'account no longer exists'],
    ['an ended sign-in of an account that does not exist', false, 'jwt revoked'],
    [
      'a token without a sign-in, of an account that does not exist',
      null,
      'account no longer exists',
    ],
  ])('names the reason for %s', async (_label, live, reason) => {
    const member = await signUp(server, 'Reason');
    // The middle part of a JWT is its claims as base64url JSON, and sid names the sign-in.
    const family = JSON.parse(
      Buffer.from(member.accessToken.split('.')[1]!, 'base64url').toString(),
    ).sid;
    if (live === false) {
      await call(server, 'POST', '/auth/logout', { body: { refreshToken: member.refreshToken } });
    }
    const secret = server.config.jwtSecret;
    // Joins an account id that does not exist to the real sign-in of another member, so that the
    // two checks can be told apart.
    const token = await signAccessToken('f'.repeat(24), live === null ? null : family, secret, 900);
    const reply = await call(server, 'GET', '/auth/me', { token });
    expect([reply.status, reply.body.message]).toEqual([401, `unauthorized: ${reason}`]);
  });

  it('refuses a disabled account with a live sign-in, and takes it back once enabled', async () => {
    const member = await signUp(server, 'Paused');
    // Written to the store directly, because the office route also ends the sign-ins, and the
    // reason would then be "jwt revoked".
    await server.store.members.setDisabledAt(member.id, new Date().toISOString());
    const refused = await call(server, 'GET', '/auth/me', { token: member.accessToken });
    expect([refused.status, refused.body.message]).toEqual([401, 'unauthorized: account disabled']);
    await server.store.members.setDisabledAt(member.id, null);
    // The same token works again, since its sign-in was left alone.
    const back = await call(server, 'GET', '/auth/me', { token: member.accessToken });
    expect([back.status, back.body.data.user._id]).toEqual([200, member.id]);
  });

  // The chats list asks for its sign-in in the list's own query: it must refuse alike.
  const familyOf = (token: string) =>
    JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()).sid as string;
  const logOut = (member: Member) =>
    call(server, 'POST', '/auth/logout', { body: { refreshToken: member.refreshToken } });
  // A validly signed token that names the member's sign-in but an account that does not exist.
  const stranger = (member: Member) =>
    signAccessToken('f'.repeat(24), familyOf(member.accessToken), server.config.jwtSecret, 900);
  // In the rows with a comma expression the log-out is awaited first and the token is its result,
  // so the sign-in has ended by the time the token is used.
  it.each<[string, (member: Member) => Promise<string | undefined>, string]>([
    ['no token', async () => undefined, 'access token missing'],
    ['a malformed token', async () => 'not-a-jwt', 'invalid access token (jwt)'],
    ['an ended sign-in', async (m) => (await logOut(m), m.accessToken), 'jwt revoked'],
    [
      'a disabled account',
      async (m) => {
        await server.store.members.setDisabledAt(m.id, new Date().toISOString());
        return m.accessToken;
      },
      'account disabled',
    ],
    ['a live sign-in of an account that does not exist', stranger, 'account no longer exists'],
    [
      'an ended sign-in of an account that does not exist',
      async (m) => (await logOut(m), stranger(m)),
      'jwt revoked',
    ],
  ])('refuses the chats list as it refuses /auth/me for %s', async (_label, tokenOf, reason) => {
    const member = await signUp(server, 'Lister');
    // Gives the member a conversation, so that the list has something to return if the refusal
    // fails.
    await call(server, 'POST', '/chat/groups', {
      token: member.accessToken,
      body: { name: 'Listed', participants: [] },
    });
    const token = await tokenOf(member);
    for (const path of ['/auth/me', '/chat/conversations']) {
      const reply = await call(server, 'GET', path, { token });
      // The path is part of the comparison, so that a failure shows which of the two answered
      // differently.
      expect([path, reply.status, reply.body]).toEqual([
        path,
        401,
        expect.objectContaining({ success: false, message: `unauthorized: ${reason}` }),
      ]);
    }
  });

  it('refuses an access token it has accepted before once it expires, and a forged copy', async () => {
    const member = await signUp(server, 'Brief');
    // Lives two seconds and names no sign-in, so expiry is what ends it.
    const token = await signAccessToken(member.id, null, server.config.jwtSecret, 2);
    expect((await call(server, 'GET', '/auth/me', { token })).status).toBe(200);
    // The same header and claims under another signature.
    const forged = `${token.slice(0, token.lastIndexOf('.') + 1)}${'A'.repeat(43)}`;
    // The genuine token has just been accepted, so this shows that matching claims are not enough.
    // The 43 characters are the length of a 32-byte signature in base64url.
    expect((await call(server, 'GET', '/auth/me', { token: forged })).status).toBe(401);
    const exp = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()).exp;
    // exp is in seconds and the clock in milliseconds. The extra 50 ms put the next call past the
    // limit; should the time have passed already, the timer fires at once.
    await new Promise((resolve) => setTimeout(resolve, exp * 1000 - Date.now() + 50));
    const late = await call(server, 'GET', '/auth/me', { token });
    expect(late.status).toBe(401);
    expect(late.body.message).toBe('unauthorized: jwt expired');
  });

  it('answers 401 "jwt expired" for an expired access token', async () => {
    const member = await signUp(server, 'Late');
    // Signed as of two hours ago for 60 seconds, so it ran out an hour and 59 minutes ago and the
    // test need not wait.
    const expired = await signAccessToken(
      member.id,
      null,
      server.config.jwtSecret,
      60,
      Date.now() - 2 * 3600 * 1000,
    );
    const reply = await call(server, 'GET', '/auth/me', { token: expired });
    expect(reply.status).toBe(401);
    expect(reply.body.message).toMatch(/expired/);
  });
});

describe('push tokens', () => {
  it('registers a token once per member and withdraws it', async () => {
    const member = await signUp(server, 'Phone');
    const body = { token: 'ExponentPushToken[abc]', platform: 'android', deviceId: 'build-1' };
    // Registering again is no error: both calls answer 201.
    for (let i = 0; i < 2; i += 1) {
      const reply = await call(server, 'POST', '/auth/push-token', {
        token: member.accessToken,
        body,
      });
      expect(reply.status).toBe(201);
    }
    const removed = await call(server, 'DELETE', '/auth/push-token', {
      token: member.accessToken,
      body: { token: body.token },
    });
    expect(removed.body.data).toEqual({ removed: true });
    // The second withdrawal finds nothing, so the repeated registration left no second entry
    // behind. A token that is not there gives false and not an error.
    const again = await call(server, 'DELETE', '/auth/push-token', {
      token: member.accessToken,
      body: { token: body.token },
    });
    expect(again.body.data).toEqual({ removed: false });
  });

  it('refuses push registration without a valid access token', async () => {
    const reply = await call(server, 'POST', '/auth/push-token', { body: { token: 'x' } });
    expect(reply.status).toBe(401);
  });
});
