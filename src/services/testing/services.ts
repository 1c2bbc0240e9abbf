/* eslint-disable @typescript-eslint/no-require-imports -- an isolated copy can only be required */
// Helpers for the integration tests: one fresh copy of the services per member or per start of
// the app, and members made through the server's own sign-up.
import type { Socket } from 'socket.io-client';

import type { User } from '../AuthProvider';
import type * as ChatModule from '../chatApi';
import type * as ContentModule from '../contentApi';
import type * as OutboxModule from '../outbox';
import type * as RealtimeModule from '../realtime';
import type * as TokenModule from '../tokenManager';
import { restoreNodeGlobals } from './nodeGlobals';

export type Services = {
  TokenManager: typeof TokenModule.TokenManager;
  ChatApi: typeof ChatModule.ChatApi;
  ContentApi: typeof ContentModule.ContentApi;
  realtime: typeof RealtimeModule;
  outbox: typeof OutboxModule;
  uploadAttachment: typeof ChatModule.uploadAttachment;
};

/** A copy of the services with its own tokens, clients and socket, like one phone. */
/** The backend the services loaded from here on talk to. */
export function pointServicesAt(apiBase: string) {
  (globalThis as { testApiBase?: string }).testApiBase = apiBase;
}

export function loadServices(): Services {
  let services!: Services;
  jest.isolateModules(() => {
    const chat: typeof ChatModule = require('../chatApi');
    services = {
      TokenManager: require('../tokenManager').TokenManager,
      ChatApi: chat.ChatApi,
      ContentApi: require('../contentApi').ContentApi,
      realtime: require('../realtime'),
      outbox: require('../outbox'),
      uploadAttachment: chat.uploadAttachment,
    };
  });
  restoreNodeGlobals();
  return services;
}

export type Member = {
  accessToken: string;
  refreshToken: string;
  user: Required<Pick<User, '_id'>> & User;
};

let serial = 0;

export async function registerMember(apiBase: string, name: string): Promise<Member> {
  serial += 1;
  const res = await fetch(`${apiBase}/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name,
      email: `${name.toLowerCase()}-${serial}@example.org`,
      password: 'secret-pw',
    }),
  });
  const reply = await res.json();
  if (!reply.success) throw new Error(`sign-up failed: ${reply.message}`);
  return reply.data as Member;
}

/** Resolves with the arguments of the next `event` on `socket`. */
export function next(socket: Socket, event: string): Promise<unknown[]> {
  return new Promise((resolve) => socket.once(event, (...args: unknown[]) => resolve(args)));
}

/** Resolves once `socket` is connected. */
export async function connected(socket: Socket): Promise<void> {
  if (!socket.connected) await next(socket, 'connect');
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for `check` to hold, for up to `ms`. */
export async function until(check: () => boolean, ms = 15_000): Promise<void> {
  for (const deadline = Date.now() + ms; !check(); await sleep(50)) {
    if (Date.now() > deadline) throw new Error('timed out');
  }
}
