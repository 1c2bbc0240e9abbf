import type { Server as HttpServer } from 'node:http';

import type { FastifyBaseLogger } from 'fastify';
import { Server, type Socket } from 'socket.io';
import type { z } from 'zod';

import { PASSWORD_CHANGE_REQUIRED, type AuthService, type UserRow } from './auth';
import { RoomEvent, SendEvent, TypingEvent } from './chat/schemas';
import type { ChatService, Hub } from './chat/service';
import type { Cluster } from './cluster';
import type { ServerConfig } from './config';
import { HttpError } from './lib/http';
import { explainIssues } from './lib/issues';
import { TokenBuckets } from './lib/tokenBucket';
import { writeUpgradedOncePerTurn } from './lib/turnWrites';
import { originAllowed, sameHost } from './lib/origins';
import { isStoreUnavailable, storeRefusal, StoreUnavailable } from './store';

export interface Realtime extends Hub {
  readonly io: Server;
  bind(chat: ChatService): void;
  close(): Promise<void>;
}

type Ack = (answer: Record<string, unknown>) => void;

const userRoom = (id: string) => `user:${id}`;
const familyRoom = (id: string) => `sign-in:${id}`;
const conversationRoom = (id: string) => `conversation:${id}`;

const EVENTS = new Set(['message:send', 'typing', 'conversation:join', 'conversation:leave']);

class BadPayload extends Error {}

function parsePayload<S extends z.ZodType>(schema: S, payload: unknown): z.output<S> {
  const result = schema.safeParse(payload);
  if (!result.success) throw new BadPayload(explainIssues(result.error).message);
  return result.data;
}

// Between processes: a conversation's member list changed, so cached copies must go.
const MEMBERS_CHANGED = 'members:changed';
// Between processes: a member's record changed; their sockets there read it again.
const MEMBER_CHANGED = 'member:changed';

export async function attachRealtime(
  httpServer: HttpServer,
  deps: { auth: AuthService; config: ServerConfig; log: FastifyBaseLogger; cluster: Cluster },
): Promise<Realtime> {
  const { auth, config, log, cluster } = deps;
  const allowOrigin = (origin: string | undefined) => !origin || originAllowed(origin, config);
  const io = new Server(httpServer, {
    serveClient: false,
    adapter: cluster.adapter,
    maxHttpBufferSize: 256 * 1024,
    cors: { origin: (origin, callback) => callback(null, allowOrigin(origin)) },
    // A browser page from another site may not open a socket in a member's name.
    allowRequest: (request, callback) => {
      const { origin, host } = request.headers;
      const allowed = allowOrigin(origin) || sameHost(origin!, host);
      callback(allowed ? null : 'origin not allowed', allowed);
    },
  });
  writeUpgradedOncePerTurn(httpServer);
  let chat: ChatService | null = null;
  // Per socket, so that one runaway connection cannot spend its member's whole allowance.
  const socketSends = new TokenBuckets(config.messageRatePerSecond, config.messageBurst);
  const typingSent = new TokenBuckets(1, 1);
  // A start that came over the limit is passed on once the allowance is back, unless a stop
  // came first: a member who reopens a conversation (or reloads the app) and types again
  // within the second would otherwise never be shown typing.
  const heldTyping = new Map<string, { timer: NodeJS.Timeout; socketId: string }>();
  const dropHeldTyping = (key: string) => {
    const held = heldTyping.get(key);
    if (!held) return;
    clearTimeout(held.timer);
    heldTyping.delete(key);
  };

  // An ended sign-in closes its sockets. Closing the transport makes the app reconnect at once:
  // its handshake is refused with "jwt revoked", its refresh too, and it signs out. Sockets of
  // other processes (through a cluster adapter) can only be disconnected.
  auth.onRevoked((event) => {
    const room = 'familyId' in event ? familyRoom(event.familyId) : userRoom(event.userId);
    io.in(room)
      .fetchSockets()
      .then(
        (sockets) => {
          for (const socket of sockets) {
            if ('conn' in socket) (socket as unknown as Socket).conn.close();
            else socket.disconnect(true);
          }
        },
        (err) => log.warn({ err }, 'sockets of an ended sign-in not closed'),
      );
  });

  const toUsers: Hub['toUsers'] = (userIds, event, payload) => {
    if (userIds.length) io.to(userIds.map(userRoom)).emit(event, payload);
  };

  // Each member's presence changes are told in the order they happened, although finding
  // whom to tell waits on the database.
  const told = new Map<string, Promise<void>>();
  const presence = await cluster.startPresence((userId, event) => {
    if (!chat) return;
    const store = chat.store;
    const previous = told.get(userId) ?? Promise.resolve();
    const mine = previous
      .then(() => store.peersOf(userId))
      .then(
        (peers) => toUsers(peers, event, { userId }),
        (err) => log.warn({ err, event }, 'presence not announced'),
      )
      .finally(() => {
        if (told.get(userId) === mine) told.delete(userId);
      });
    told.set(userId, mine);
  });

  // A socket sends as the member it holds, first as the handshake found them.
  const renewSockets = (user: UserRow) => {
    const namespace = io.of('/');
    for (const socketId of namespace.adapter.rooms.get(userRoom(user.id)) ?? []) {
      const socket = namespace.sockets.get(socketId);
      if (socket) socket.data.user = user;
    }
  };

  const hub: Hub = {
    toUsers,
    online: (userIds) => presence.online(userIds),
    membersChanged(conversationId) {
      if (cluster.adapter) io.serverSideEmit(MEMBERS_CHANGED, conversationId);
    },
    memberChanged(user) {
      renewSockets(user);
      // Only the id travels: the record holds the password's hash.
      if (cluster.adapter) io.serverSideEmit(MEMBER_CHANGED, user.id);
    },
  };
  io.on(MEMBERS_CHANGED, (conversationId: unknown) => {
    if (typeof conversationId === 'string') chat?.store.forgetMembers(conversationId);
  });
  io.on(MEMBER_CHANGED, (userId: unknown) => {
    if (typeof userId !== 'string') return;
    auth.userById(userId).then(
      (user) => user && renewSockets(user),
      (err) => log.warn({ err }, 'changed member not read again'),
    );
  });

  io.use((socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    auth.checkToken(typeof token === 'string' ? token : null).then(
      (check) => {
        if (!check.ok) return next(new Error(check.message));
        if (check.user.must_change_password) return next(new Error(PASSWORD_CHANGE_REQUIRED));
        socket.data.user = check.user;
        socket.data.expiresAt = check.expiresAt;
        socket.data.familyId = check.familyId;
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
    const expiresAt = socket.data.expiresAt as number;
    void socket.join(userRoom(user.id));
    if (socket.data.familyId) void socket.join(familyRoom(socket.data.familyId as string));
    // A socket that only listens is closed soon after its token expires, for the same
    // reconnection; events that write are checked against the expiry itself.
    const untilExpiry = expiresAt + 2000 - Date.now();
    const expiry =
      untilExpiry < 2 ** 31
        ? setTimeout(() => socket.conn.close(), Math.max(0, untilExpiry))
        : null;
    expiry?.unref();
    void presence.connected(user.id);
    // Whatever this phone heard before it was disconnected may be stale: it starts afresh.
    chat?.store
      .peersOf(user.id)
      .then((peers) => hub.online(peers))
      .then(
        (online) => socket.emit('presence:snapshot', { userIds: [...online] }),
        (err) => log.warn({ err }, 'presence snapshot not sent'),
      );
    socket.on('disconnect', () => {
      if (expiry) clearTimeout(expiry);
      // A connection that is gone cannot send the stop: its held start must not go out.
      for (const [key, held] of heldTyping) if (held.socketId === socket.id) dropHeldTyping(key);
      void presence.disconnected(user.id);
    });

    /** Runs a handler; its result or its refusal goes to the acknowledgement, if one was asked. */
    const on = (
      event: string,
      handler: (payload: unknown) => Promise<Record<string, unknown> | void>,
    ) => {
      socket.on(event, async (...args: unknown[]) => {
        const ack = typeof args[args.length - 1] === 'function' ? (args.pop() as Ack) : null;
        if (Date.now() >= expiresAt) {
          // Closing the transport, not the socket, lets the app reconnect: the handshake is
          // then refused with "jwt expired" and the app refreshes its token.
          ack?.({ ok: false, error: 'unauthorized: jwt expired' });
          socket.conn.close();
          return;
        }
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
      if (!socketSends.take(socket.id)) throw new HttpError(429, 'Slow down');
      const input = parsePayload(SendEvent, payload);
      // As the member is now, not as the handshake found them: a new name or photo counts.
      const me = socket.data.user as UserRow;
      const { message, created } = await chat!.send(me, input.conversationId, input);
      // A retry was broadcast the first time; only the retrying phone may have missed it.
      if (!created) socket.emit('message:new', message);
      return { message };
    });

    on('typing', async (payload) => {
      const input = parsePayload(TypingEvent, payload);
      const members = await chat!.requireMember(user.id, input.conversationId);
      const others = members.filter((id) => id !== user.id);
      const passOn = (isTyping: boolean) =>
        toUsers(others, 'typing', {
          conversationId: input.conversationId,
          userId: user.id,
          isTyping,
        });
      const key = `${user.id}:${input.conversationId}`;
      // Stopping is always passed on, so that no one is left shown as typing.
      if (input.isTyping !== true || typingSent.take(key)) {
        dropHeldTyping(key);
        passOn(input.isTyping === true);
        return;
      }
      if (!heldTyping.has(key)) {
        const timer = setTimeout(() => {
          heldTyping.delete(key);
          if (typingSent.take(key)) passOn(true);
        }, typingSent.waitMs(key));
        timer.unref();
        heldTyping.set(key, { timer, socketId: socket.id });
      }
      throw new HttpError(429, 'Slow down');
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
    async close() {
      // Closing the transports, not sending Socket.IO's disconnect, lets clients see a lost
      // connection and reconnect to the next start; "io server disconnect" would tell them to
      // stay away for good. The HTTP server belongs to Fastify, which closes it.
      io.engine.close();
      await presence.close();
      // The adapter stops reading other processes' broadcasts.
      await io.of('/').adapter.close();
    },
  };
}
