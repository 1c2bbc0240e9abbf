/*
 * Renders AuthProvider around a small probe component and checks restore, sign-in, token refresh
 * and log-out by what is shown, what is sent and what is left in storage. Network replies come
 * from a stubbed fetch, and the device, notification and socket libraries are mocked, while the
 * app's own token manager, outbox and offline cache run as they are. A typical test fills storage,
 * sets the replies, calls start() and then runs operations from current() inside act. That order
 * matters because the provider reads storage once, when it mounts. Tokens and the socket outlive a
 * render, so they are reset before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { io } from 'socket.io-client';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { AuthProvider, useAuth, type AuthState } from './AuthProvider';
import { API_BASE } from './config';
import { readCache, writeCache } from './offlineCache';
import { startOutbox } from './outbox';
import { disconnectSocket, getSocket } from './realtime';
import type { FakeSocket } from './testing/fakeSocket';
import {
  deferred,
  reply,
  stubFetch,
  type SentRequest,
  type StubResponse,
} from './testing/fetchStub';
import { TokenManager } from './tokenManager';

// With __esModule set, a namespace import gets this very object, so a later change to isDevice is
// seen by the code under test.
jest.mock('expo-device', () => ({ __esModule: true, isDevice: false, osBuildId: 'B1' }));
jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 4 },
  setNotificationHandler: jest.fn(),
  getPermissionsAsync: jest.fn(async () => ({ granted: true })),
  requestPermissionsAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getExpoPushTokenAsync: jest.fn(async () => ({ data: 'push-1' })),
}));
// Jest hoists this call above the imports, so the factory has to require its helper instead of
// using an imported name.
jest.mock('socket.io-client', () => require('./testing/fakeSocket').socketIoMock());

/**
 * The same object the mock factory returned; tests set isDevice on it before signing in, because
 * that is when push registration starts.
 */
const mockDevice = require('expo-device') as { isDevice: boolean };
const secure = SecureStore as unknown as { __reset(): void };
const ioMock = io as unknown as jest.Mock;
const url = (path: string) => API_BASE + path;
const member = { _id: 'u1', name: 'Asha', email: 'asha@example.org' };

/**
 * Holds the context value outside React, so that a test can call login or logout directly.
 */
const probe: { auth: AuthState | null } = { auth: null };

/**
 * Shows the state as JSON text and hands the whole context value to `probe`. An absent name
 * becomes null, because JSON.stringify would drop an undefined one.
 */
function Probe() {
  const state = useAuth();
  // No dependency list: the effect runs after each render of Probe, so current() returns the
  // latest committed operations and not those of an earlier render.
  useEffect(() => {
    probe.auth = state;
  });
  const { user, token, loading } = state;
  return <Text testID="state">{JSON.stringify({ loading, token, name: user?.name ?? null })}</Text>;
}

function current(): AuthState {
  if (!probe.auth) throw new Error('not rendered');
  return probe.auth;
}

function shown() {
  return JSON.parse(String(screen.getByTestId('state').props.children));
}

/**
 * Fills the keys the provider restores from, so it must run before start(). An entry left out
 * leaves its key absent, which reads back as null.
 */
async function store(entries: { access?: string; refresh?: string; user?: string }) {
  if (entries.access) await SecureStore.setItemAsync('krv.accessToken', entries.access);
  if (entries.refresh) await SecureStore.setItemAsync('krv.refreshToken', entries.refresh);
  if (entries.user) await AsyncStorage.setItem('krv.user', entries.user);
}

async function stored() {
  return {
    access: await SecureStore.getItemAsync('krv.accessToken'),
    refresh: await SecureStore.getItemAsync('krv.refreshToken'),
    user: await AsyncStorage.getItem('krv.user'),
  };
}

/**
 * Returns once the restore has ended. The GET /auth/me request is not awaited by the provider and
 * may still be open at this point, which the tests with a deferred reply rely on.
 */
async function start() {
  render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  await waitFor(() => expect(shown().loading).toBe(false));
}

/** A server for sign-in: answers by path; `me` decides GET /auth/me. */
function server(me: () => StubResponse | Promise<StubResponse> = () => reply(401)) {
  return stubFetch((r: SentRequest) => {
    if (r.url === url('/auth/me')) return me();
    if (r.url === url('/auth/login') || r.url === url('/auth/register')) {
      // Carries no refresh token, so after this reply the provider writes just the access token
      // and the member.
      return reply(200, { success: true, data: { accessToken: 'acc-1', user: member } });
    }
    // Other calls, such as the push-token withdrawal, get an empty success.
    return reply(200, {});
  });
}

// The provider sets its token listener at mount and does not remove it at unmount, so it is
// cleared here; otherwise a refresh in one test could reach the provider of an earlier one.
beforeEach(async () => {
  probe.auth = null;
  disconnectSocket();
  TokenManager.onTokensRefreshed(null);
  TokenManager.setTokens({ accessToken: null, refreshToken: null });
  secure.__reset();
  await AsyncStorage.clear();
  // Forgets recorded calls but keeps the fake implementation, so calls[0] is the first connection
  // of the current test.
  ioMock.mockClear();
  mockDevice.isDevice = false;
});

describe('start-up', () => {
  // Without an access token the restore returns before it connects a socket or asks for the
  // member; loading still ends, in the finally block.
  it('with nothing stored shows the signed-out state and sends nothing', async () => {
    const { requests } = server();
    await start();
    expect(shown()).toEqual({ loading: false, token: null, name: null });
    expect(requests).toHaveLength(0);
    expect(ioMock).not.toHaveBeenCalled();
  });

  it('restores the stored member at once, connects, then takes the fresh record', async () => {
    await store({ access: 'acc-0', refresh: 'ref-0', user: JSON.stringify({ name: 'Stored' }) });
    // Holds the reply back so that the stored record can be checked before the fresh one replaces
    // it.
    const me = deferred<StubResponse>();
    const { requests } = server(() => me.promise);

    await start();
    expect(shown()).toEqual({ loading: false, token: 'acc-0', name: 'Stored' });
    expect(TokenManager.getAccessToken()).toBe('acc-0');
    // The second argument of io() is its options object, which carries the token for the
    // connection.
    expect(ioMock.mock.calls[0][1].auth).toEqual({ token: 'acc-0' });
    expect(requests).toEqual([
      {
        url: url('/auth/me'),
        method: 'GET',
        headers: { Authorization: 'Bearer acc-0' },
        body: undefined,
      },
    ]);

    await act(async () => me.resolve(reply(200, { success: true, data: { user: member } })));
    expect(shown().name).toBe('Asha');
    // The provider does not wait for this write, so the check polls until storage holds the new
    // record.
    await waitFor(async () => expect(JSON.parse(String((await stored()).user))).toEqual(member));
  });

  // The first row has no `user` inside data, so userFrom takes data itself as the record. The
  // other three yield no record, yet the token stays: a failed current-user request does not sign
  // the member out.
  it.each<[string, () => StubResponse | Promise<StubResponse>, string | null]>([
    ['a record in data', () => reply(200, { data: { name: 'Direct' } }), 'Direct'],
    ['a refusal', () => reply(401, { message: 'jwt expired' }), null],
    ['a body that is not JSON', () => reply(200, 'oops'), null],
    ['no network', () => Promise.reject(new TypeError('Network request failed')), null],
  ])(
    'with a token but no stored record, the current-user reply (%s) decides',
    async (_c, answer, name) => {
      await store({ access: 'acc-0' });
      server(answer);
      await start();
      // Lets the current-user reply work through its promise chain, since start() does not wait
      // for it.
      await act(async () => {});
      expect(shown()).toEqual({ loading: false, token: 'acc-0', name });
    },
  );

  it('keeps the stored record when the current-user request is refused', async () => {
    await store({ access: 'acc-0', user: JSON.stringify({ name: 'Stored' }) });
    server(() => reply(401));
    await start();
    await act(async () => {});
    expect(shown().name).toBe('Stored');
    expect(await AsyncStorage.getItem('krv.user')).toBe(JSON.stringify({ name: 'Stored' }));
  });

  // The token is set before the record is parsed. The parse then throws, which skips the member,
  // the socket and the request, and the finally block still ends loading.
  it('stops at a stored record that is not JSON: token set, no member, nothing started', async () => {
    await store({ access: 'acc-0', user: '{broken' });
    const { requests } = server();
    await start();
    expect(shown()).toEqual({ loading: false, token: 'acc-0', name: null });
    expect(ioMock).not.toHaveBeenCalled();
    expect(requests).toHaveLength(0);
  });

  it('hears every new access token from a refresh and passes it to the socket', async () => {
    await store({ access: 'acc-0', refresh: 'ref-0', user: JSON.stringify(member) });
    stubFetch((r) =>
      r.url === url('/auth/refresh')
        ? reply(200, { success: true, data: { accessToken: 'acc-2' } })
        : reply(401),
    );
    await start();
    // Taken before the refresh, to show that the existing connection receives the new token.
    const socket = getSocket() as unknown as FakeSocket;
    await act(async () => {
      await TokenManager.refreshAccessToken();
    });
    expect(shown().token).toBe('acc-2');
    expect(socket.auth).toEqual({ token: 'acc-2' });
    expect((await stored()).access).toBe('acc-2');
  });
});

describe('sign-in and sign-up', () => {
  it('normalises the e-mail, keeps the password as typed, and stores the session', async () => {
    const { requests } = server();
    await start();
    let result: unknown;
    await act(async () => {
      result = await current().login({ email: '  Asha@Example.ORG ', password: ' pass word ' });
    });
    expect(result).toEqual(member);
    // Nothing was stored, so start-up sent no request and the login is the first one.
    expect(requests[0]).toEqual({
      url: url('/auth/login'),
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'asha@example.org', password: ' pass word ' }),
    });
    expect(shown()).toEqual({ loading: false, token: 'acc-1', name: 'Asha' });
    expect(ioMock.mock.calls[0][1].auth).toEqual({ token: 'acc-1' });
    // The reply had no refresh token: only the access token and the member are written.
    expect(await stored()).toEqual({
      access: 'acc-1',
      refresh: null,
      user: JSON.stringify(member),
    });
  });

  // A refresh token in the reply adds a third write, beside the access token and the member.
  it('writes the refresh token when the reply has one', async () => {
    stubFetch(() =>
      reply(200, { success: true, data: { accessToken: 'a', refreshToken: 'r', user: member } }),
    );
    await start();
    await act(() => current().login({ email: 'a@b.c', password: 'x' }));
    expect(await stored()).toMatchObject({ access: 'a', refresh: 'r' });
  });

  // The phone is trimmed before it is tested: '   ' becomes '' and is left out just like
  // undefined, while inner spaces of a real number stay.
  it.each<[string, string | undefined, object]>([
    ['an empty phone is left out', '', {}],
    ['a blank phone is left out', '   ', {}],
    ['no phone is left out', undefined, {}],
    ['a phone is trimmed', ' +91 98765 43210 ', { phone: '+91 98765 43210' }],
  ])('signup: %s', async (_case, phone, extra) => {
    const { requests } = server();
    await start();
    await act(() =>
      current().signup({ name: ' Asha ', email: ' ASHA@example.org', password: 'pw ', phone }),
    );
    expect(requests[0].url).toBe(url('/auth/register'));
    expect(JSON.parse(String(requests[0].body))).toEqual({
      name: 'Asha',
      email: 'asha@example.org',
      password: 'pw ',
      ...extra,
    });
    expect(shown().name).toBe('Asha');
  });

  // A sign-in needs both an OK status and success === true, so a 200 without the flag is refused
  // too. The server's message is used if there is one, otherwise the operation's own text.
  it.each<['login' | 'signup', StubResponse, string]>([
    [
      'login',
      reply(401, { success: false, message: 'Invalid credentials' }),
      'Invalid credentials',
    ],
    ['login', reply(200, { success: false }), 'Login failed'],
    ['login', reply(200, { data: { accessToken: 'a' } }), 'Login failed'],
    ['login', reply(502, '<html>'), 'Login failed'],
    [
      'signup',
      reply(409, { success: false, message: 'Email already registered' }),
      'Email already registered',
    ],
    ['signup', reply(500), 'Registration failed'],
  ])(
    '%s refused fails with its message and changes nothing',
    async (operation, answer, message) => {
      // The error is thrown before any tokens are applied, which is why state, storage and socket
      // stay untouched below.
      stubFetch(() => answer);
      await start();
      const input = { name: 'A', email: 'a@b.c', password: 'x' };
      await act(async () => {
        await expect(current()[operation](input)).rejects.toHaveProperty('message', message);
      });
      expect(shown()).toEqual({ loading: false, token: null, name: null });
      expect(await stored()).toEqual({ access: null, refresh: null, user: null });
      expect(ioMock).not.toHaveBeenCalled();
    },
  );
});

describe('logout', () => {
  it.each([
    ['on a phone, withdrawing the push token', true],
    ['on an emulator, with no push token to withdraw', false],
  ])('signs out %s', async (_case, isDevice) => {
    mockDevice.isDevice = isDevice;
    const { requests } = server();
    await start();
    await act(() => current().login({ email: 'a@b.c', password: 'x' }));
    // Push registration runs beside the login. This lets it finish, so that log-out finds 'push-1'
    // to withdraw.
    await act(async () => {});
    // Kept now because getSocket() returns null after log-out.
    const socket = getSocket() as unknown as FakeSocket;

    await act(() => current().logout());

    // The withdrawal still carries 'acc-1': signOut reads both tokens and sends the request before
    // it clears them.
    const withdrawals = requests.filter((r) => r.method === 'DELETE');
    expect(withdrawals).toEqual(
      isDevice
        ? [
            {
              url: url('/auth/push-token'),
              method: 'DELETE',
              headers: { 'Content-Type': 'application/json', Authorization: 'Bearer acc-1' },
              body: JSON.stringify({ token: 'push-1' }),
            },
          ]
        : [],
    );
    expect(shown()).toEqual({ loading: false, token: null, name: null });
    expect(await stored()).toEqual({ access: null, refresh: null, user: null });
    expect(TokenManager.getAccessToken()).toBeNull();
    expect(getSocket()).toBeNull();
    expect(socket.disconnect).toHaveBeenCalled();
  });
});

describe('answers that arrive after a log-out', () => {
  // The request was made for 'acc-0', but the current token is null when the answer lands, so the
  // two no longer match and the record is dropped.
  it('drops a late current-user record: no member comes back and none is stored', async () => {
    await store({ access: 'acc-0', user: JSON.stringify(member) });
    const me = deferred<StubResponse>();
    server(() => me.promise);
    await start();
    await act(() => current().logout());

    await act(async () => me.resolve(reply(200, { success: true, data: { user: member } })));
    expect(shown()).toEqual({ loading: false, token: null, name: null });
    expect(await stored()).toEqual({ access: null, refresh: null, user: null });
  });

  it('drops a late refreshMe and withdraws a push token registered for the old session', async () => {
    mockDevice.isDevice = true;
    const pushToken = deferred<{ data: string }>();
    const notifications = require('expo-notifications') as { getExpoPushTokenAsync: jest.Mock };
    // Applies to one call, the registration started by the login below; later calls get the usual
    // token.
    notifications.getExpoPushTokenAsync.mockImplementationOnce(() => pushToken.promise);
    const me = deferred<StubResponse>();
    const { requests } = server(() => me.promise);
    await start();
    await act(() => current().login({ email: 'a@b.c', password: 'x' }));
    let refreshed: Promise<unknown> = Promise.resolve();
    // Starts the request without awaiting it, since it cannot finish until `me` is resolved after
    // the log-out.
    act(() => {
      refreshed = current().refreshMe();
    });
    await act(() => current().logout());

    await act(async () => {
      me.resolve(reply(200, { success: true, data: { user: { name: 'Late' } } }));
      pushToken.resolve({ data: 'push-late' });
    });
    await expect(refreshed).resolves.toBeNull();
    expect(shown()).toEqual({ loading: false, token: null, name: null });
    expect(await AsyncStorage.getItem('krv.user')).toBeNull();
    // Log-out had no push token to withdraw yet. The single DELETE comes from the late
    // registration, which finds its session gone and withdraws 'push-late' itself.
    await waitFor(() =>
      expect(requests.filter((r) => r.method === 'DELETE').map((r) => r.body)).toEqual([
        JSON.stringify({ token: 'push-late' }),
      ]),
    );
  });
});

describe('the end of a sign-in', () => {
  it('tells the server at log-out without waiting for its answer', async () => {
    // Never resolved, so a log-out that waited for the answer would hang here.
    const never = deferred<StubResponse>();
    const { requests } = stubFetch((r) => {
      if (r.url === url('/auth/logout')) return never.promise;
      if (r.url === url('/auth/login')) {
        return reply(200, {
          success: true,
          data: { accessToken: 'acc-1', refreshToken: 'ref-1', user: member },
        });
      }
      return reply(401);
    });
    await start();
    await act(() => current().login({ email: 'a@b.c', password: 'x' }));

    await act(() => current().logout());

    expect(shown()).toEqual({ loading: false, token: null, name: null });
    // The body still holds 'ref-1' because logout revokes the session before signOut clears the
    // tokens.
    expect(requests.filter((r) => r.url === url('/auth/logout'))).toEqual([
      {
        url: url('/auth/logout'),
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refreshToken: 'ref-1' }),
      },
    ]);
    // A log-out the member asked for leaves no notice; `?? null` covers the field being optional.
    expect(current().notice ?? null).toBeNull();
  });

  it('signs out with a notice when the server refuses the refresh for good', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    await store({ access: 'acc-0', refresh: 'ref-0', user: JSON.stringify(member) });
    const { requests } = stubFetch((r) => {
      if (r.url === url('/auth/refresh')) {
        return reply(401, { message: 'Refresh token revoked; please sign in again' });
      }
      if (r.url === url('/auth/login')) {
        return reply(200, { success: true, data: { accessToken: 'acc-1', user: member } });
      }
      return reply(401);
    });
    await start();
    expect(shown().name).toBe('Asha');
    // An unsent message and a saved screen of hers, which the next member must not see.
    await AsyncStorage.setItem('krv.outbox.u1', JSON.stringify([{ clientId: 'c1', text: 'Hi' }]));
    await writeCache('chats', [{ _id: 'c1' }]);
    startOutbox('u1');

    await act(async () => {
      // The rejection is swallowed because the test is about what the provider does through its
      // failure callback.
      await TokenManager.refreshAccessToken().catch(() => {});
    });

    // The provider clears the outbox and cache first and signs out afterwards, without the refresh
    // waiting for it. Once the signed-out state shows, both clearings have settled.
    await waitFor(() => expect(shown()).toEqual({ loading: false, token: null, name: null }));
    expect(current().notice).toBe('Your session has ended. Please sign in again.');
    expect(await stored()).toEqual({ access: null, refresh: null, user: null });
    expect(await AsyncStorage.getItem('krv.outbox.u1')).toBeNull();
    expect(await readCache('chats')).toBeNull();
    // The server ended the sign-in already: nothing more is sent about it.
    expect(requests.filter((r) => r.url === url('/auth/logout'))).toEqual([]);

    // login resets the notice before it sends its request.
    await act(() => current().login({ email: 'a@b.c', password: 'x' }));
    expect(current().notice).toBeNull();
  });
});

describe('refreshMe and setUser', () => {
  it('reads the member again and stores the record', async () => {
    server(() => reply(200, { success: true, data: { user: { name: 'Renamed' } } }));
    await start();
    await act(() => current().login({ email: 'a@b.c', password: 'x' }));
    let me: unknown;
    await act(async () => {
      me = await current().refreshMe();
    });
    expect(me).toEqual({ name: 'Renamed' });
    expect(shown().name).toBe('Renamed');
    expect(await AsyncStorage.getItem('krv.user')).toBe(JSON.stringify({ name: 'Renamed' }));
  });

  // Without a token refreshMe returns null before any fetch; on a 401 it also returns null and
  // leaves the shown member alone.
  it('completes with none without a token or on a refusal', async () => {
    const { requests } = server(() => reply(401));
    await start();
    await expect(current().refreshMe()).resolves.toBeNull();
    expect(requests).toHaveLength(0);
    await act(() => current().login({ email: 'a@b.c', password: 'x' }));
    await expect(current().refreshMe()).resolves.toBeNull();
    expect(shown().name).toBe('Asha');
  });

  // setUser changes the state alone and, unlike updateUser, needs no token: 'Temp' shows while
  // signed out.
  it('setUser replaces the member without storing it', async () => {
    server();
    await start();
    act(() => current().setUser?.({ name: 'Temp' }));
    expect(shown().name).toBe('Temp');
    expect(await AsyncStorage.getItem('krv.user')).toBeNull();
  });
});

// Without a provider useAuth returns the context default, where loading stays true and login
// resolves to undefined without sending anything.
it('outside the provider reads as loading, signed out, with no setUser', async () => {
  render(<Probe />);
  expect(shown()).toEqual({ loading: true, token: null, name: null });
  expect(current().setUser).toBeUndefined();
  await expect(current().login({ email: 'a', password: 'b' })).resolves.toBeUndefined();
});
