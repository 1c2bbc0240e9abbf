import type { Server as HttpServer } from 'node:http';

import type { FastifyBaseLogger } from 'fastify';
import { Server, type Socket } from 'socket.io';
import type { z } from 'zod';

import type { AuthService, UserRow } from './auth';
import { RoomEvent, SendEvent, TypingEvent } from './chat/schemas';
import type { ChatService, Hub } from './chat/service';
import type { ServerConfig } from './config';
import { describeIssues, HttpError } from './lib/http';
import { originAllowed, sameHost } from './lib/origins';
import { isStoreUnavailable, storeRefusal, StoreUnavailable } from './store';

export interface Realtime extends Hub {
  readonly io: Server;
  bind(chat: ChatService): void;
  /** Closes every socket of a user at once, e.g. when the account is disabled. */
  disconnectUser(userId: string): void;
  close(): Promise<void>;
}

type Ack = (answer: Record<string, unknown>) => void;

const userRoom = (id: string) => `user:${id}`;
const conversationRoom = (id: string) => `conversation:${id}`;

const EVENTS = new Set(['message:send', 'typing', 'conversation:join', 'conversation:leave']);

class BadPayload extends Error {}

function parsePayload<S extends z.ZodType>(schema: S, payload: unknown): z.output<S> {
  const result = schema.safeParse(payload);
  if (!result.success) throw new BadPayload(`Invalid payload: ${describeIssues(result.error)}`);
  return result.data;
}

export function attachRealtime(
  httpServer: HttpServer,
  deps: { auth: AuthService; config: ServerConfig; log: FastifyBaseLogger },
): Realtime {
  const { auth, config, log } = deps;
  const allowOrigin = (origin: string | undefined) => !origin || originAllowed(origin, config);
  const io = new Server(httpServer, {
    serveClient: false,
    maxHttpBufferSize: 256 * 1024,
    cors: { origin: (origin, callback) => callback(null, allowOrigin(origin)) },
    // A browser page from another site may not open a socket in a member's name.
    allowRequest: (request, callback) => {
      const { origin, host } = request.headers;
      const allowed = allowOrigin(origin) || sameHost(origin!, host);
      callback(allowed ? null : 'origin not allowed', allowed);
    },
  });
  const connections = new Map<string, number>();
  let chat: ChatService | null = null;

  const hub: Hub = {
    toUsers(userIds, event, payload) {
      if (userIds.length) io.to(userIds.map(userRoom)).emit(event, payload);
    },
    isOnline: (userId) => (connections.get(userId) ?? 0) > 0,
  };

  // Each member's presence changes are told in the order they happened, although finding
  // whom to tell waits on the database.
  const told = new Map<string, Promise<void>>();
  const announce = (user: UserRow, event: 'presence:online' | 'presence:offline') => {
    if (!chat) return;
    const store = chat.store;
    const previous = told.get(user.id) ?? Promise.resolve();
    const mine = previous
      .then(() => store.peersOf(user.id))
      .then(
        (peers) => hub.toUsers(peers, event, { userId: user.id }),
        (err) => log.warn({ err, event }, 'presence not announced'),
      )
      .finally(() => {
        if (told.get(user.id) === mine) told.delete(user.id);
      });
    told.set(user.id, mine);
  };

  io.use((socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    auth.checkToken(typeof token === 'string' ? token : null).then(
      (check) => {
        if (!check.ok) return next(new Error(check.message));
        socket.data.user = check.user;
        next();
      },
      (err) => {
        const message = isStoreUnavailable(err) ? new StoreUnavailable().message : 'unavailable';
        if (!isStoreUnavailable(err)) log.error({ err }, 'socket sign-in failed');
        next(new Error(message));
      },
    );
  });

  io.on('connection', (socket: Socket) => {
    const user = socket.data.user as UserRow;
    void socket.join(userRoom(user.id));
    const count = (connections.get(user.id) ?? 0) + 1;
    connections.set(user.id, count);
    if (count === 1) announce(user, 'presence:online');

    socket.on('disconnect', () => {
      const left = (connections.get(user.id) ?? 1) - 1;
      if (left > 0) {
        connections.set(user.id, left);
      } else {
        connections.delete(user.id);
        announce(user, 'presence:offline');
      }
    });

    /** Runs a handler; its result or its refusal goes to the acknowledgement, if one was asked. */
    const on = (
      event: string,
      handler: (payload: unknown) => Promise<Record<string, unknown> | void>,
    ) => {
      socket.on(event, async (...args: unknown[]) => {
        const ack = typeof args[args.length - 1] === 'function' ? (args.pop() as Ack) : null;
        try {
          if (!chat) throw new HttpError(503, 'Chat is not ready');
          const result = await handler(args[0]);
          ack?.({ ok: true, ...result });
        } catch (caught) {
          const err = storeRefusal(caught);
          const known = err instanceof HttpError || err instanceof BadPayload;
          if (!known) log.error({ err, event }, 'socket event failed');
          ack?.({ ok: false, error: known ? (err as Error).message : 'Internal server error' });
        }
      });
    };

    on('message:send', async (payload) => {
      const input = parsePayload(SendEvent, payload);
      const { message, created } = await chat!.send(user, input.conversationId, input);
      // A retry was broadcast the first time; only the retrying phone may have missed it.
      if (!created) socket.emit('message:new', message);
      return { message };
    });

    on('typing', async (payload) => {
      const input = parsePayload(TypingEvent, payload);
      const members = await chat!.requireMember(user.id, input.conversationId);
      const others = members.filter((id) => id !== user.id);
      hub.toUsers(others, 'typing', {
        conversationId: input.conversationId,
        userId: user.id,
        isTyping: input.isTyping === true,
      });
    });

    on('conversation:join', async (payload) => {
      const conversationId = parsePayload(RoomEvent, payload);
      await chat!.requireMember(user.id, conversationId);
      void socket.join(conversationRoom(conversationId));
      return { conversationId };
    });

    on('conversation:leave', async (payload) => {
      const conversationId = parsePayload(RoomEvent, payload);
      void socket.leave(conversationRoom(conversationId));
      return { conversationId };
    });

    socket.onAny((event: string, ...args: unknown[]) => {
      if (EVENTS.has(event)) return;
      const ack = args[args.length - 1];
      if (typeof ack === 'function') (ack as Ack)({ ok: false, error: `Unknown event "${event}"` });
    });
  });

  return {
    io,
    ...hub,
    bind(service) {
      chat = service;
    },
    disconnectUser(userId) {
      io.in(userRoom(userId)).disconnectSockets(true);
    },
    async close() {
      // Closing the transports, not sending Socket.IO's disconnect, lets clients see a lost
      // connection and reconnect to the next start; "io server disconnect" would tell them to
      // stay away for good. The HTTP server belongs to Fastify, which closes it.
      io.engine.close();
    },
  };
}
