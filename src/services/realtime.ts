import { io, type Socket } from 'socket.io-client';

import { SOCKET_URL } from './config';
import { errorMessage } from './http';
import { TokenManager } from './tokenManager';

export type SocketListener = (...args: any[]) => void;

let socket: Socket | null = null;
// Independent of the socket: screens may listen before it exists and across replacements.
const registry = new Map<string, Set<SocketListener>>();

const TOKEN_PROBLEM = /auth|unauthorized|expired|jwt/i;

function fanOut(event: string, ...args: unknown[]): void {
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
  socket = created;
  return created;
}

export function disconnectSocket(): void {
  if (socket) {
    drop(socket);
    socket = null;
  }
  registry.clear();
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
