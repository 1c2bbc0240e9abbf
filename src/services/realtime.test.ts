/*
 * Checks the realtime module's one shared socket against a fake socket.io client and a stubbed
 * fetch: opening, reuse, replacement, listeners, emitting, token changes and recovery from connect
 * errors. The module's state and the token manager's outlive a case, so both are reset before each
 * one. A case plays the server's part through the fake, then reads the calls it recorded; where a
 * token refresh may run, it first lets pending promises finish.
 */
import { io } from 'socket.io-client';

import { SOCKET_URL } from './config';
import {
  connectSocket,
  disconnectSocket,
  emit,
  getSocket,
  onSocket,
  setSocketToken,
} from './realtime';
import type { FakeSocket } from './testing/fakeSocket';
import { reply, stubFetch } from './testing/fetchStub';
import { TokenManager } from './tokenManager';

// Jest lifts this call above the imports, so the factory loads the fake with its own require
// instead of using an imported name.
jest.mock('socket.io-client', () => require('./testing/fakeSocket').socketIoMock());

const ioMock = io as unknown as jest.Mock;
/**
 * Looks the socket up at each use, so after a replacement it gives the new one.
 */
const current = () => getSocket() as unknown as FakeSocket;
/**
 * A zero timeout fires after the promise callbacks already queued, which lets a stubbed refresh
 * and the reconnection behind it run to their end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let warn: jest.SpyInstance;

beforeEach(() => {
  disconnectSocket();
  ioMock.mockClear();
  TokenManager.onTokensRefreshed(null);
  // Without a refresh token a refresh fails by itself; the failed-refresh case below relies on
  // this, and cases that need a working one set their own tokens.
  TokenManager.setTokens({ accessToken: null, refreshToken: null });
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => warn.mockRestore());

describe('connectSocket', () => {
  it('opens a WebSocket-only connection with the token in the handshake', () => {
    const socket = connectSocket('tok');
    expect(ioMock).toHaveBeenCalledWith(SOCKET_URL, {
      auth: { token: 'tok' },
      transports: ['websocket'],
      autoConnect: true,
      reconnection: true,
      reconnectionDelay: 1500,
      reconnectionDelayMax: 8000,
    });
    expect(getSocket()).toBe(socket);
  });

  it('keeps a connected socket and gives it the new token for its next reconnection', () => {
    const first = connectSocket('a') as unknown as FakeSocket;
    // Set by hand, because connectSocket reuses a socket only while it is connected. Left as it
    // was, the second call would replace it, as the next case shows.
    first.connected = true;
    expect(connectSocket('b')).toBe(first);
    expect(first.auth).toEqual({ token: 'b' });
    expect(first.disconnect).not.toHaveBeenCalled();
    expect(ioMock).toHaveBeenCalledTimes(1);
  });

  it('replaces a socket that is still connecting', () => {
    const first = connectSocket('a') as unknown as FakeSocket;
    const second = connectSocket('b');
    expect(second).not.toBe(first);
    expect(first.disconnect).toHaveBeenCalled();
    // A replaced socket that kept its catch-all handler could still feed the shared registry, and
    // listeners might hear an event twice.
    expect(first.anyHandlers).toHaveLength(0);
    expect(getSocket()).toBe(second);
  });
});

describe('listener registry', () => {
  it('delivers to listeners added before the socket existed, with every argument', () => {
    const listener = jest.fn();
    onSocket('message:new', listener);
    connectSocket('tok');
    current().serverSends('message:new', { _id: 'm1' }, 'extra');
    // Nobody listens for this event, so the expected calls hold just the first one. The event name
    // itself is not passed on to listeners.
    current().serverSends('typing', { isTyping: true });
    expect(listener.mock.calls).toEqual([[{ _id: 'm1' }, 'extra']]);
  });

  it('keeps listeners across a replaced socket', () => {
    const listener = jest.fn();
    onSocket('conversation:bumped', listener);
    connectSocket('a');
    connectSocket('b');
    current().serverSends('conversation:bumped');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('goes on after a listener throws, in the order they were added', () => {
    const order: string[] = [];
    onSocket('message:new', () => {
      order.push('first');
      throw new Error('boom');
    });
    onSocket('message:new', () => order.push('second'));
    connectSocket('tok');
    expect(() => current().serverSends('message:new', {})).not.toThrow();
    // The second delivery shows that a listener which threw stays registered.
    current().serverSends('message:new', {});
    expect(order).toEqual(['first', 'second', 'first', 'second']);
  });

  it('calls a listener added twice once, and one removal removes it', () => {
    const listener = jest.fn();
    const remove = onSocket('presence:online', listener);
    // Listeners of an event are held in a Set, so the same function added again is still one
    // entry: one call for u1, and none for u2 after a single removal.
    onSocket('presence:online', listener);
    connectSocket('tok');
    current().serverSends('presence:online', { userId: 'u1' });
    remove();
    current().serverSends('presence:online', { userId: 'u2' });
    expect(listener.mock.calls).toEqual([[{ userId: 'u1' }]]);
  });

  it('empties the registry at disconnect; an old removal then does nothing, also to a new listener', () => {
    const listener = jest.fn();
    const remove = onSocket('message:new', listener);
    disconnectSocket();
    expect(remove).not.toThrow();

    onSocket('message:new', listener);
    // This removal still refers to the set from before the disconnect. The registry now holds a
    // different set under the same event name, so the new registration must survive although the
    // function is the same.
    remove();
    connectSocket('tok');
    current().serverSends('message:new', { _id: 'm2' });
    expect(listener.mock.calls).toEqual([[{ _id: 'm2' }]]);
  });

  it('disconnect closes the socket, detaches its handlers and drops it', () => {
    const listener = jest.fn();
    onSocket('message:new', listener);
    const socket = connectSocket('tok') as unknown as FakeSocket;
    disconnectSocket();
    expect(socket.disconnect).toHaveBeenCalled();
    expect(socket.anyHandlers).toHaveLength(0);
    expect(socket.handlers.size).toBe(0);
    expect(getSocket()).toBeNull();
    // Even a late event on the discarded socket must reach nobody.
    socket.serverSends('message:new', {});
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('emit and setSocketToken', () => {
  it('sends with or without an acknowledgement, and nothing without a socket', () => {
    const ack = jest.fn();
    // Sent before any socket exists, so it is dropped and not queued: the list below starts with
    // the typing event.
    emit('message:send', { text: 'lost' }, ack);
    connectSocket('tok');
    emit('typing', { conversationId: 'c1', isTyping: true });
    emit('message:send', { text: 'hi' }, ack);
    expect(current().emitted).toEqual([
      ['typing', { conversationId: 'c1', isTyping: true }],
      ['message:send', { text: 'hi' }, ack],
    ]);
    expect(ack).not.toHaveBeenCalled();
  });

  it('does nothing without a socket', () => {
    setSocketToken('tok');
    expect(getSocket()).toBeNull();
    expect(ioMock).not.toHaveBeenCalled();
  });

  // The second column is the expected number of disconnect and of connect calls. A connected
  // socket was accepted with its old token, so it must go through one new handshake; for one not
  // yet connected, storing the token is enough.
  it.each([
    [true, 1],
    [false, 0],
  ])(
    'reconnects a socket whose connected is %p with the new token (%p times)',
    (connected, times) => {
      const socket = connectSocket('a') as unknown as FakeSocket;
      socket.connected = connected;
      setSocketToken('b');
      expect(socket.auth).toEqual({ token: 'b' });
      expect(socket.disconnect).toHaveBeenCalledTimes(times);
      expect(socket.connect).toHaveBeenCalledTimes(times);
    },
  );
});

describe('connect-error rule', () => {
  // The rule looks for a fragment anywhere in the message and ignores case: "xAUTHx" matches on
  // auth, "Token EXPIRED" on expired.
  it.each(['Unauthorized', 'jwt malformed', 'Token EXPIRED', 'Authentication error', 'xAUTHx'])(
    'refreshes and reconnects for "%s"',
    async (message) => {
      TokenManager.bootstrapFromStorage('old', 'r1');
      const { requests } = stubFetch(() =>
        reply(200, { success: true, data: { accessToken: 'new' } }),
      );
      const socket = connectSocket('old') as unknown as FakeSocket;
      socket.failToConnect(message);
      await settle();
      expect(requests).toHaveLength(1);
      expect(socket.auth).toEqual({ token: 'new' });
      // The one explicit connect comes after the refresh and uses the new token.
      expect(socket.connect).toHaveBeenCalledTimes(1);
      expect(warn).not.toHaveBeenCalled();
    },
  );

  // An error without a message counts as an empty text, which matches no token fragment and is
  // logged as such.
  it.each([['websocket error'], ['timeout'], [undefined]])(
    'only logs other failures ("%s")',
    async (message) => {
      const { requests } = stubFetch();
      connectSocket('tok');
      current().failToConnect(message);
      await settle();
      expect(warn).toHaveBeenCalledWith('[socket] connect_error:', message ?? '');
      expect(requests).toHaveLength(0);
      expect(current().connect).not.toHaveBeenCalled();
    },
  );

  it('logs a failed refresh and makes no new attempt', async () => {
    connectSocket('tok');
    // The message asks for a refresh, but no refresh token is set, so the attempt is rejected and
    // the socket is left alone.
    current().failToConnect('jwt expired');
    await settle();
    expect(warn).toHaveBeenCalledWith('[socket] refresh failed:', 'No refresh token');
    expect(current().connect).not.toHaveBeenCalled();
  });

  it('does not reconnect when the socket was dropped during the refresh', async () => {
    TokenManager.bootstrapFromStorage('old', 'r1');
    stubFetch(() => reply(200, { success: true, data: { accessToken: 'new' } }));
    const socket = connectSocket('old') as unknown as FakeSocket;
    socket.failToConnect('Unauthorized');
    // Runs in the same turn as the failure, before the refresh can resolve. Its callback then
    // finds no current socket and must not revive the old one.
    disconnectSocket();
    await settle();
    expect(socket.connect).not.toHaveBeenCalled();
    expect(getSocket()).toBeNull();
  });
});
