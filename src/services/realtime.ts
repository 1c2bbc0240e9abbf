import { io, type Socket } from 'socket.io-client';

import { SOCKET_URL } from './config';
import { errorMessage } from './http';
import { onNetworkChange } from './network';
import { TokenManager } from './tokenManager';

export type SocketListener = (...args: any[]) => void;

let socket: Socket | null = null;
// Independent of the socket: screens may listen before it exists and across replacements.
const registry = new Map<string, Set<SocketListener>>();

const TOKEN_PROBLEM = /auth|unauthorized|expired|jwt/i;

const connectionListeners = new Set<(connected: boolean) => void>();
// Who is online among the member's peers, as the server last told it.
let online = new Set<string>();

function trackPresence(event: string, payload: unknown): void {
  const record = payload as { userId?: unknown; userIds?: unknown } | null | undefined;
  if (event === 'presence:snapshot' && Array.isArray(record?.userIds)) {
    online = new Set(record.userIds.map(String));
  } else if (event === 'presence:online' && record?.userId != null) {
    online = new Set(online).add(String(record.userId));
  } else if (event === 'presence:offline' && record?.userId != null) {
    online = new Set(online);
    online.delete(String(record.userId));
  }
}

function connectionChanged(connected: boolean): void {
  for (const listener of [...connectionListeners]) {
    try {
      listener(connected);
    } catch {
      // As for socket events: one listener's fault stays its own.
    }
  }
}

function fanOut(event: string, ...args: unknown[]): void {
  trackPresence(event, args[0]);
  const listeners = registry.get(event);
  if (!listeners) return;
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch {
      // One screen's fault must not starve the others or break the socket.
    }
  }
}

function onConnectError(error: { message?: string } | undefined): void {
  const message = error?.message ?? '';
  if (!TOKEN_PROBLEM.test(message)) {
    console.warn('[socket] connect_error:', message);
    return;
  }
  TokenManager.refreshAccessToken().then(
    (token) => {
      if (!socket) return;
      socket.auth = { token };
      socket.connect();
    },
    (refreshError: unknown) => {
      console.warn('[socket] refresh failed:', errorMessage(refreshError));
    },
  );
}

// A socket outlives the network under it until its heartbeat times out; while the device
// says it has no network the socket is closed, and opened again the moment it has one, so
// that the catch-up after the gap starts at once.
let stopFollowingNetwork: (() => void) | null = null;
let networkUp = true;

function followNetwork(): void {
  stopFollowingNetwork ??= onNetworkChange((online) => {
    if (online === networkUp) return;
    networkUp = online;
    if (!socket) return;
    if (online) socket.connect();
    else socket.disconnect();
  });
}

function drop(current: Socket): void {
  current.offAny();
  current.removeAllListeners();
  current.disconnect();
}

export function connectSocket(token: string | null): Socket {
  if (socket?.connected) {
    // Kept open; the new token is used at its next reconnection.
    socket.auth = { token };
    return socket;
  }
  if (socket) {
    drop(socket);
    socket = null;
  }
  const created = io(SOCKET_URL, {
    auth: { token },
    transports: ['websocket'],
    autoConnect: true,
    reconnection: true,
    reconnectionDelay: 1500,
    reconnectionDelayMax: 8000,
  });
  created.onAny(fanOut);
  created.on('connect_error', onConnectError);
  created.on('connect', () => connectionChanged(true));
  created.on('disconnect', () => connectionChanged(false));
  socket = created;
  followNetwork();
  return created;
}

export function disconnectSocket(): void {
  if (socket) {
    drop(socket);
    socket = null;
    connectionChanged(false);
  }
  registry.clear();
  online = new Set();
}

export function isConnected(): boolean {
  return socket?.connected === true;
}

/** Called with true on every (re)connection of the realtime channel, false when it drops. */
export function onConnectionChange(listener: (connected: boolean) => void): () => void {
  connectionListeners.add(listener);
  return () => connectionListeners.delete(listener);
}

/** The ids of the online members among those sharing a conversation with this one. */
export function onlineMembers(): ReadonlySet<string> {
  return online;
}

/** Emits and waits for the acknowledgement; rejects without a connection or after `timeoutMs`. */
export function emitWithAck<T = unknown>(
  event: string,
  payload: unknown,
  timeoutMs: number,
): Promise<T> {
  const current = socket;
  if (!current?.connected) return Promise.reject(new Error('Not connected'));
  return current.timeout(timeoutMs).emitWithAck(event, payload) as Promise<T>;
}

export function emit(event: string, payload?: unknown, ack?: (answer: any) => void): void {
  if (!socket) return;
  if (ack) socket.emit(event, payload, ack);
  else socket.emit(event, payload);
}

export function getSocket(): Socket | null {
  return socket;
}

export function onSocket(event: string, listener: SocketListener): () => void {
  let listeners = registry.get(event);
  if (!listeners) {
    listeners = new Set();
    registry.set(event, listeners);
  }
  listeners.add(listener);
  const owned = listeners;
  return () => {
    // After the registry was emptied this set is gone; a later registration is not ours.
    if (registry.get(event) === owned) owned.delete(listener);
  };
}

export function setSocketToken(token: string | null): void {
  if (!socket) return;
  socket.auth = { token };
  if (socket.connected) {
    socket.disconnect();
    socket.connect();
  }
}
