/*
 * Checks how TokenManager refreshes, replaces and hands out tokens, with `fetch` stubbed and the
 * chat and content clients real, so that the headers they send show which token reached them.
 * TokenManager holds its tokens, callbacks and running refresh in module variables, which outlive
 * a test and have to be reset before the next. A test usually loads a pair with
 * `bootstrapFromStorage`, installs a stub and then refreshes. The later groups hold a reply or a
 * store write open with `deferred` and replace the tokens meanwhile. A new `stubFetch` takes over
 * `global.fetch`, so requests made after it appear only in its own list.
 */
import * as fc from 'fast-check';
import * as SecureStore from 'expo-secure-store';

import { ChatApi } from './chatApi';
import { API_BASE } from './config';
import { ContentApi } from './contentApi';
import {
  deferred,
  reply,
  stubFetch,
  type SentRequest,
  type StubResponse,
} from './testing/fetchStub';
import { TokenManager } from './tokenManager';

/**
 * The cast reaches `__reset` and the jest mock controls, which the real module's types do not
 * offer.
 */
const store = SecureStore as unknown as { __reset(): void; setItemAsync: jest.Mock };
const REFRESH_URL = `${API_BASE}/auth/refresh`;
/**
 * A zero timeout fires after the queued promise callbacks have run, so by then a refresh has got
 * as far as the reply or store write that the test is holding back.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let warn: jest.SpyInstance;
let listener: jest.Mock;

beforeEach(() => {
  // The callbacks are detached before the tokens are cleared, since `setTokens` would otherwise
  // call the previous test's listener.
  TokenManager.onTokensRefreshed(null);
  TokenManager.onAuthFailure(null);
  // `refreshToken` has to be named here, because leaving the key out would keep the old one. The
  // call also drops any refresh still marked as running and makes its result stale.
  TokenManager.setTokens({ accessToken: null, refreshToken: null });
  store.__reset();
  store.setItemAsync.mockClear();
  listener = jest.fn();
  // Attached after the reset, so the null that the reset announces is not counted; later tests
  // compare the listener's complete list of calls.
  TokenManager.onTokensRefreshed(listener);
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => warn.mockRestore());

/**
 * Chat requests land in the same list as refreshes, so the URL tells them apart.
 */
const refreshes = (requests: SentRequest[]) => requests.filter((r) => r.url === REFRESH_URL);

/** The bearer header that the chat and content clients would send now. */
async function clientHeaders() {
  // Installs a new stub, so a test that still needs its own replies calls this helper last. The
  // result has the chat header first, then the content header, with undefined where no header was
  // sent.
  const { requests } = stubFetch(() => reply(200, {}));
  await ChatApi.req('/chat/conversations');
  await ContentApi.getSiteConfig();
  return requests.map((r) => r.headers.Authorization);
}

describe('refreshAccessToken', () => {
  it('posts the refresh token alone, then spreads the new access token everywhere', async () => {
    TokenManager.bootstrapFromStorage('a1', 'r1');
    const { requests } = stubFetch(() =>
      reply(200, { success: true, data: { accessToken: 'a2' } }),
    );

    await expect(TokenManager.refreshAccessToken()).resolves.toBe('a2');

    // Comparing the whole request also proves that no Authorization header goes along with the
    // refresh token.
    expect(requests).toEqual([
      {
        url: REFRESH_URL,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refreshToken: 'r1' }),
      },
    ]);
    expect(TokenManager.getAccessToken()).toBe('a2');
    expect(listener).toHaveBeenCalledWith('a2');
    // Without a new refresh token only the access token is written.
    expect(store.setItemAsync.mock.calls).toEqual([['krv.accessToken', 'a2']]);
    expect(await clientHeaders()).toEqual(['Bearer a2', 'Bearer a2']);
  });

  it('keeps the old refresh token unless the reply brings a new one', async () => {
    TokenManager.bootstrapFromStorage('a1', 'r1');
    const { requests } = stubFetch(() =>
      reply(200, { success: true, data: { accessToken: 'a2' } }),
    );
    await TokenManager.refreshAccessToken();
    // The running mark is cleared by a handler attached before this test's `await`, so it is
    // already gone here and the second call sends its own request instead of joining the first.
    await TokenManager.refreshAccessToken();
    expect(refreshes(requests).map((r) => r.body)).toEqual([
      JSON.stringify({ refreshToken: 'r1' }),
      JSON.stringify({ refreshToken: 'r1' }),
    ]);

    stubFetch(() => reply(200, { success: true, data: { accessToken: 'a3', refreshToken: 'r2' } }));
    await TokenManager.refreshAccessToken();
    // The access token is stored first and the refresh token second, so the last write is the one
    // to look at.
    expect(store.setItemAsync).toHaveBeenLastCalledWith('krv.refreshToken', 'r2');
    const next = stubFetch(() => reply(200, { success: true, data: { accessToken: 'a4' } }));
    await TokenManager.refreshAccessToken();
    // The body shows that r2 also replaced r1 in memory, not just in the store.
    expect(next.requests[0].body).toBe(JSON.stringify({ refreshToken: 'r2' }));
  });

  // Each row gives a case, the server's answer and the expected error text. The server's own
  // message wins; a body that is empty or not JSON yields none, so the text falls back to "Refresh
  // failed". A rejected `fetch` passes through with its own message.
  it.each<[string, () => StubResponse | Promise<StubResponse>, string]>([
    [
      'refused with a message',
      () => reply(401, { success: false, message: 'Bad token' }),
      'Bad token',
    ],
    ['200 with success false', () => reply(200, { success: false, message: 'Revoked' }), 'Revoked'],
    ['refused without a body', () => reply(500), 'Refresh failed'],
    ['a reply that is not JSON', () => reply(200, 'oops'), 'Refresh failed'],
    [
      'success without data',
      () => reply(200, { success: true }),
      'No accessToken in refresh response',
    ],
    [
      'data without an access token',
      () => reply(200, { success: true, data: { refreshToken: 'r9' } }),
      'No accessToken in refresh response',
    ],
    [
      'no network',
      () => Promise.reject(new TypeError('Network request failed')),
      'Network request failed',
    ],
  ])('fails when %s, logs it and changes nothing', async (_case, answer, message) => {
    TokenManager.bootstrapFromStorage('a1', 'r1');
    stubFetch(answer);
    await expect(TokenManager.refreshAccessToken()).rejects.toThrow(message);
    expect(warn).toHaveBeenCalledWith('[auth] refresh failed:', message);
    // Nothing has to be rolled back: all these failures are thrown before `runRefresh` assigns a
    // token, so even the r9 that comes without an access token is dropped.
    expect(TokenManager.getAccessToken()).toBe('a1');
    expect(listener).not.toHaveBeenCalled();
    expect(store.setItemAsync).not.toHaveBeenCalled();
  });

  it('starts a new refresh after one has failed', async () => {
    TokenManager.bootstrapFromStorage('a1', 'r1');
    const { requests } = stubFetch(() => reply(500));
    await expect(TokenManager.refreshAccessToken()).rejects.toThrow('Refresh failed');
    // The running mark must be cleared on failure as well as on success. Otherwise this call would
    // get the first rejected promise again, and the count below would be 1.
    await expect(TokenManager.refreshAccessToken()).rejects.toThrow('Refresh failed');
    expect(refreshes(requests)).toHaveLength(2);
  });

  // Only a refusal of the token ends the sign-in. A 500 or 503 says nothing about the token, so
  // the member stays signed in and a later refresh may work.
  it.each([
    [401, 1],
    [500, 0],
    [503, 0],
  ])(
    'after a refresh answered %i, calls the auth-failure callback %i times',
    async (status, calls) => {
      const onFailure = jest.fn();
      TokenManager.onAuthFailure(onFailure);
      TokenManager.bootstrapFromStorage('a1', 'r1');
      stubFetch(() => reply(status, { success: false, message: 'no' }));
      await expect(TokenManager.refreshAccessToken()).rejects.toThrow('no');
      expect(onFailure).toHaveBeenCalledTimes(calls);
    },
  );

  it('fails with "No refresh token" without a request, calling the auth-failure callback', async () => {
    const onFailure = jest.fn();
    TokenManager.onAuthFailure(onFailure);
    TokenManager.bootstrapFromStorage('a1', null);
    const { requests } = stubFetch();
    await expect(TokenManager.refreshAccessToken()).rejects.toThrow('No refresh token');
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(requests).toHaveLength(0);
    // The rejection comes before `runRefresh` starts, and the log line is written there.
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('a sign-in that has ended', () => {
  // The last column says whether the sign-in is over. A 400 counts as a refusal just like a 401,
  // while a 503 or a lost connection leaves the tokens usable.
  it.each<[string, () => StubResponse | Promise<StubResponse>, boolean]>([
    ['refused by the server', () => reply(401, { message: 'Refresh token revoked' }), true],
    ['a malformed token', () => reply(400, { message: 'Invalid request body' }), true],
    ['a server error', () => reply(503, { message: 'Database unavailable' }), false],
    ['no network', () => Promise.reject(new TypeError('Network request failed')), false],
  ])('calls the auth-failure callback only for good: %s', async (_case, answer, ended) => {
    const onFailure = jest.fn();
    TokenManager.onAuthFailure(onFailure);
    TokenManager.bootstrapFromStorage('a1', 'r1');
    stubFetch(answer);
    await expect(TokenManager.refreshAccessToken()).rejects.toThrow();
    expect(onFailure).toHaveBeenCalledTimes(ended ? 1 : 0);
  });

  it('does not end a newer sign-in when an old refresh is refused late', async () => {
    const onFailure = jest.fn();
    TokenManager.onAuthFailure(onFailure);
    TokenManager.bootstrapFromStorage('a1', 'r1');
    const late = deferred<StubResponse>();
    stubFetch(() => late.promise);
    const flight = TokenManager.refreshAccessToken();
    // Replacing the tokens moves the generation on, so when the 401 for r1 arrives, the refresh
    // sees that it is stale and leaves the callback alone. Without that check, a late refusal of
    // r1 would sign out the holder of rb.
    TokenManager.setTokens({ accessToken: 'b1', refreshToken: 'rb' });
    late.resolve(reply(401, { message: 'Refresh token revoked' }));
    await expect(flight).rejects.toThrow();
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('revokeSession tells the server the refresh token, without waiting, and only with one', async () => {
    TokenManager.bootstrapFromStorage('a1', 'r1');
    const never = deferred<StubResponse>();
    const { requests } = stubFetch(() => never.promise);
    // The reply is held open for good, so a version that waited for it could not pass; the
    // undefined result shows that callers get no promise either.
    expect(TokenManager.revokeSession()).toBeUndefined();
    // No `await` is needed first, because the stub records a request synchronously, as `fetch` is
    // called.
    expect(requests).toEqual([
      {
        url: `${API_BASE}/auth/logout`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refreshToken: 'r1' }),
      },
    ]);
    // With the token gone there is nothing to send, so a log-out has to call `revokeSession`
    // before it clears the tokens.
    TokenManager.setTokens({ accessToken: null, refreshToken: null });
    TokenManager.revokeSession();
    expect(requests).toHaveLength(1);
  });
});

describe('setTokens and bootstrapFromStorage', () => {
  // The presence of the `refreshToken` key decides, not its value: a missing key keeps r1, while
  // null or an empty string clears it.
  it.each<[string, Parameters<typeof TokenManager.setTokens>[0], string | null]>([
    ['a record without refreshToken keeps it', { accessToken: 'a2' }, 'r1'],
    ['refreshToken none clears it', { accessToken: 'a2', refreshToken: null }, null],
    ['an empty refreshToken clears it', { accessToken: 'a2', refreshToken: '' }, null],
    ['a new refreshToken replaces it', { accessToken: 'a2', refreshToken: 'r2' }, 'r2'],
  ])('%s', async (_case, record, refreshToken) => {
    TokenManager.bootstrapFromStorage('a1', 'r1');
    TokenManager.setTokens(record);
    const { requests } = stubFetch(() => reply(200, { success: true, data: { accessToken: 'x' } }));
    // The refresh token has no getter, so a refresh is run to reveal it in the request body. The
    // rows that clear it reject with "No refresh token" and send nothing, hence the catch and the
    // empty list.
    await TokenManager.refreshAccessToken().catch(() => undefined);
    expect(requests.map((r) => r.body)).toEqual(
      refreshToken ? [JSON.stringify({ refreshToken })] : [],
    );
  });

  // An empty string is turned into null before it is passed on, so the listener and the clients
  // see a single form of "signed out" and no bare `Bearer ` header is sent.
  it.each([
    [null, null],
    ['', null],
    ['a5', 'a5'],
  ])(
    'setTokens with access token %p tells the listener and both clients %p',
    async (given, told) => {
      TokenManager.setTokens({ accessToken: given });
      expect(listener).toHaveBeenLastCalledWith(told);
      expect(TokenManager.getAccessToken()).toBe(told);
      const bearer = told ? `Bearer ${told}` : undefined;
      expect(await clientHeaders()).toEqual([bearer, bearer]);
    },
  );

  it('bootstrapFromStorage copies the token to the clients without telling the listener', async () => {
    TokenManager.bootstrapFromStorage('stored', 'r1');
    expect(listener).not.toHaveBeenCalled();
    // Within TokenManager only a refresh writes to the store; loading a pair just fills memory and
    // the clients.
    expect(store.setItemAsync).not.toHaveBeenCalled();
    expect(await clientHeaders()).toEqual(['Bearer stored', 'Bearer stored']);
  });
});

describe('withRefresh', () => {
  // `withRefresh` reads nothing but `status`, so bare objects will do, and `toBe` can check that
  // the very same response comes back.
  const ok = { status: 200 };
  const refused = { status: 401 };

  it('hands back a response that is not 401 without refreshing', async () => {
    const { requests } = stubFetch();
    const send = jest.fn(async () => ok);
    await expect(TokenManager.withRefresh(send)).resolves.toBe(ok);
    expect(send).toHaveBeenCalledTimes(1);
    expect(requests).toHaveLength(0);
  });

  it('resends once after a refresh, whatever the second answer is', async () => {
    TokenManager.bootstrapFromStorage('a1', 'r1');
    const { requests } = stubFetch(() =>
      reply(200, { success: true, data: { accessToken: 'a2' } }),
    );
    const second = { status: 401 };
    // The second answer is a 401 too. It is returned unexamined, which limits a request to two
    // sends and one refresh even if the server keeps refusing.
    const send = jest.fn().mockResolvedValueOnce(refused).mockResolvedValueOnce(second);
    await expect(TokenManager.withRefresh(send)).resolves.toBe(second);
    expect(send).toHaveBeenCalledTimes(2);
    expect(refreshes(requests)).toHaveLength(1);
  });

  it('hands back the first 401 when the refresh fails', async () => {
    // The reset left no refresh token, so the refresh rejects at once without a request;
    // `withRefresh` swallows that error and the caller gets the original 401.
    const send = jest.fn(async () => refused);
    await expect(TokenManager.withRefresh(send)).resolves.toBe(refused);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('shares one refresh among any number of requests refused together', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 1, max: 40 }), async (count) => {
        // `beforeEach` does not run between the property's runs, so each run has to put the old
        // token back, or its requests would start out with the "new" one of the run before.
        TokenManager.bootstrapFromStorage('old', 'r1');
        const refreshReply = deferred<StubResponse>();
        // The answer depends on the bearer header alone, and a success returns the request's URL,
        // so each result can be matched to its own call.
        const { requests } = stubFetch((request) => {
          if (request.url === REFRESH_URL) return refreshReply.promise;
          return request.headers.Authorization === 'Bearer new'
            ? reply(200, { success: true, data: request.url })
            : reply(401, { success: false, message: 'jwt expired' });
        });

        const calls = Array.from({ length: count }, (_, i) => ChatApi.req(`/chat/r/${i}`));
        // Lets all the calls receive their 401 and ask for a refresh while its reply is still held
        // back; that overlap is what the test is about.
        await settle();
        expect(refreshes(requests)).toHaveLength(1);
        refreshReply.resolve(reply(200, { success: true, data: { accessToken: 'new' } }));

        const results = await Promise.all(calls);
        expect(results.map((r) => r.data)).toEqual(
          Array.from({ length: count }, (_, i) => `${API_BASE}/chat/r/${i}`),
        );
        const chat = requests.filter((r) => r.url !== REFRESH_URL);
        // With a count of 3, three requests go out with the old token, one refresh follows, and
        // three are resent with the new one: six chat requests, three of them carrying `Bearer
        // new`.
        expect(chat).toHaveLength(2 * count);
        expect(chat.filter((r) => r.headers.Authorization === 'Bearer new')).toHaveLength(count);
        expect(refreshes(requests)).toHaveLength(1);

        // The mark is cleared: the next 401 refreshes again.
        await TokenManager.refreshAccessToken();
        // The held reply has already been resolved, so this extra refresh is answered at once with
        // the same body.
        expect(refreshes(requests)).toHaveLength(2);
      }),
      { numRuns: 15 },
    );
  });
});

describe('a refresh still in flight when the tokens are replaced', () => {
  it('is discarded at log-out: it does not sign the member back in', async () => {
    TokenManager.bootstrapFromStorage('a1', 'r1');
    const refreshReply = deferred<StubResponse>();
    stubFetch(() => refreshReply.promise);
    const flight = TokenManager.refreshAccessToken();
    await settle();

    TokenManager.setTokens({ accessToken: null, refreshToken: null });
    refreshReply.resolve(
      reply(200, { success: true, data: { accessToken: 'a2', refreshToken: 'r2' } }),
    );

    await expect(flight).rejects.toThrow();
    expect(TokenManager.getAccessToken()).toBeNull();
    // The single null comes from the log-out itself; the discarded refresh announces nothing.
    expect(listener.mock.calls).toEqual([[null]]);
    expect(store.setItemAsync).not.toHaveBeenCalled();
    expect(await clientHeaders()).toEqual([undefined, undefined]);
  });

  it('is discarded when log-out comes while the new token is being stored', async () => {
    TokenManager.bootstrapFromStorage('a1', 'r1');
    const written = deferred<void>();
    // Holds only the first write, that of the access token, so that the log-out falls between the
    // two writes.
    store.setItemAsync.mockImplementationOnce(() => written.promise);
    stubFetch(() => reply(200, { success: true, data: { accessToken: 'a2', refreshToken: 'r2' } }));
    const flight = TokenManager.refreshAccessToken();
    // The refresh must get past its reply and into the store write before the log-out. Otherwise
    // the staleness check made right after the reply would stop it, and the one after the write
    // would go untested.
    await settle();

    TokenManager.setTokens({ accessToken: null, refreshToken: null });
    written.resolve();

    await expect(flight).rejects.toThrow();
    // The check after the held write stops the refresh, so r2 does not reach the store.
    expect(store.setItemAsync.mock.calls).toEqual([['krv.accessToken', 'a2']]);
    expect(listener.mock.calls).toEqual([[null]]);
    expect(TokenManager.getAccessToken()).toBeNull();
  });

  it('does not hold back the refreshes of the next sign-in', async () => {
    TokenManager.bootstrapFromStorage('a1', 'r1');
    const stale = deferred<StubResponse>();
    // Picks the reply by the token sent: the refresh for r1 hangs, while the one for q1 is
    // answered at once.
    const { requests } = stubFetch((request) =>
      JSON.parse(String(request.body)).refreshToken === 'r1'
        ? stale.promise
        : reply(200, { success: true, data: { accessToken: 'b2' } }),
    );
    const old = TokenManager.refreshAccessToken();
    await settle();
    // This also drops the running mark. If it stayed, the refresh below would join the hanging one
    // for r1 and not resolve.
    TokenManager.setTokens({ accessToken: 'b1', refreshToken: 'q1' });

    await expect(TokenManager.refreshAccessToken()).resolves.toBe('b2');
    stale.resolve(reply(200, { success: true, data: { accessToken: 'a2' } }));
    await expect(old).rejects.toThrow();
    // The late a2 belongs to an older generation and is thrown away, so b2 stays in place.
    expect(TokenManager.getAccessToken()).toBe('b2');
    expect(refreshes(requests)).toHaveLength(2);
  });
});
