import { io, type Socket } from 'socket.io-client';

import type { RunningServer } from '../src/app';
import type { FieldError } from '../src/lib/issues';

/** What the calls need of a server, in this process or in another. */
export type Reachable = Pick<RunningServer, 'origin' | 'apiBase'>;

export interface Reply<T = any> {
  status: number;
  headers: Headers;
  body: { success: boolean; message: string; data: T; meta: any; errors?: FieldError[] };
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Sent as is, for malformed bodies. */
  raw?: string | FormData;
  headers?: Record<string, string>;
}

/** One REST call below the API base; the reply body is parsed as JSON. */
export async function call<T = any>(
  server: Reachable,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Reply<T>> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | FormData | undefined = options.raw;
  if (options.body !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = JSON.stringify(options.body);
  }
  const res = await fetch(server.apiBase + path, { method, headers, body });
  const text = await res.text();
  let parsed: any;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(
      `${method} ${path} answered ${res.status} with a body that is not JSON: ${text}`,
    );
  }
  return { status: res.status, headers: res.headers, body: parsed };
}

export interface Member {
  id: string;
  name: string;
  email: string;
  password: string;
  accessToken: string;
  refreshToken: string;
}

let counter = 0;

/** Registers a fresh member. */
export async function signUp(server: Reachable, name = 'Member'): Promise<Member> {
  counter += 1;
  const email = `${name.toLowerCase().replace(/\W+/g, '.')}.${counter}.${Date.now()}@example.org`;
  const password = 'secret-pass';
  const reply = await call(server, 'POST', '/auth/register', { body: { name, email, password } });
  if (reply.status !== 201) throw new Error(`register failed: ${reply.body.message}`);
  const { accessToken, refreshToken, user } = reply.body.data;
  return { id: user._id, name, email, password, accessToken, refreshToken };
}

/** A connected socket, or the connection error's message as a rejection. */
export function connect(server: Reachable, token: string | undefined): Promise<Socket> {
  const socket = io(server.origin, {
    transports: ['websocket'],
    auth: token === undefined ? {} : { token },
    reconnection: false,
    forceNew: true,
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (err) => {
      socket.close();
      reject(err);
    });
  });
}

/** The next event of that name whose payload passes the test. */
export function next<T = any>(
  socket: Socket,
  event: string,
  test: (payload: T) => boolean = () => true,
): Promise<T> {
  return new Promise((resolve) => {
    const listener = (payload: T) => {
      if (!test(payload)) return;
      socket.off(event, listener);
      resolve(payload);
    };
    socket.on(event, listener);
  });
}

/** Every payload of that event from now on, to look at later. */
export function record<T = any>(socket: Socket, event: string): T[] {
  const seen: T[] = [];
  socket.on(event, (payload: T) => seen.push(payload));
  return seen;
}

export function emitAck<T = any>(socket: Socket, event: string, payload: unknown): Promise<T> {
  return socket.emitWithAck(event, payload) as Promise<T>;
}

/** Waits for a round trip, so that events the server sent before it have arrived. */
export async function settle(socket: Socket): Promise<void> {
  await emitAck(socket, 'conversation:leave', '000000000000000000000000');
}
