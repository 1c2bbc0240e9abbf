import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import type { AuthService } from '../auth';
import { EditInput, GroupInput, MessageInput, ReactionInput } from '../chat/schemas';
import type { ChatService } from '../chat/service';
import { ok, parseBody, parseParams, parseQuery } from '../lib/http';

const IdParams = z.object({ id: z.string().max(100) });
const PinParams = z.object({ id: z.string().max(100), messageId: z.string().max(100) });
const UsersQuery = z.object({ search: z.string().max(100).default('') });
// The app asks for one page when a conversation opens and never for older ones, so the
// first page is a long one: a member can still read back through a busy conversation.
const HISTORY_PAGE = 2000;
const HistoryQuery = z.object({
  before: z.string().max(100).optional(),
  limit: z.coerce.number().int().min(1).max(HISTORY_PAGE).default(HISTORY_PAGE),
});
const ReactionParams = PinParams.extend({ emoji: z.string().max(40) });
const ChangesQuery = z.object({
  since: z.iso.datetime({ offset: true }),
  limit: z.coerce.number().int().min(1).max(HISTORY_PAGE).default(HISTORY_PAGE),
});
const OpenDmBody = z.object({ userId: z.string().min(1).max(100) });
const PinBody = z.object({ messageId: z.string().min(1).max(100) });

export function chatRoutes(app: FastifyInstance, auth: AuthService, chat: ChatService) {
  app.get('/chat/users', async (request) => {
    const me = await auth.requireUser(request);
    const { search } = parseQuery(UsersQuery, request);
    const users = await chat.listUsers(me, search);
    return ok(users, { total: users.length });
  });

  app.get('/chat/conversations', async (request) => {
    const me = await auth.requireUser(request);
    const list = await chat.listConversations(me);
    return ok(list, { total: list.length });
  });

  app.post('/chat/conversations', async (request, reply) => {
    const me = await auth.requireUser(request);
    const { userId } = parseBody(OpenDmBody, request);
    const { conversation, created } = await chat.openDm(me, userId);
    reply.code(created ? 201 : 200);
    return ok(conversation);
  });

  app.post('/chat/groups', async (request, reply) => {
    const me = await auth.requireUser(request);
    const body = parseBody(GroupInput, request);
    reply.code(201);
    return ok(await chat.createGroup(me, body));
  });

  app.get('/chat/groups/discover', async (request) => {
    const me = await auth.requireUser(request);
    const groups = await chat.discoverGroups(me);
    return ok(groups, { total: groups.length });
  });

  app.post('/chat/groups/:id/join', async (request) => {
    const me = await auth.requireUser(request);
    const { id } = parseParams(IdParams, request);
    return ok(await chat.joinGroup(me, id));
  });

  app.get('/chat/conversations/:id/messages', async (request) => {
    const me = await auth.requireUser(request);
    const { id } = parseParams(IdParams, request);
    const query = parseQuery(HistoryQuery, request);
    const { messages, meta } = await chat.history(me, id, query.limit, query.before);
    return ok(messages, meta);
  });

  app.post('/chat/conversations/:id/messages', async (request, reply) => {
    const me = await auth.requireUser(request);
    const { id } = parseParams(IdParams, request);
    const body = parseBody(MessageInput, request);
    const { message, created } = await chat.send(me, id, body);
    reply.code(created ? 201 : 200);
    return ok(message);
  });

  app.post('/chat/conversations/:id/read', async (request) => {
    const me = await auth.requireUser(request);
    const { id } = parseParams(IdParams, request);
    return ok(await chat.markRead(me, id));
  });

  app.post('/chat/conversations/:id/pin', async (request) => {
    const me = await auth.requireUser(request);
    const { id } = parseParams(IdParams, request);
    const { messageId } = parseBody(PinBody, request);
    return ok(await chat.pin(me, id, messageId));
  });

  app.delete('/chat/conversations/:id/pin/:messageId', async (request) => {
    const me = await auth.requireUser(request);
    const { id, messageId } = parseParams(PinParams, request);
    return ok(await chat.unpin(me, id, messageId));
  });

  app.get('/chat/conversations/:id/pinned', async (request) => {
    const me = await auth.requireUser(request);
    const { id } = parseParams(IdParams, request);
    const list = await chat.pinned(me, id);
    return ok(list, { total: list.length });
  });

  app.patch('/chat/conversations/:id/messages/:messageId', async (request) => {
    const me = await auth.requireUser(request);
    const { id, messageId } = parseParams(PinParams, request);
    return ok(await chat.edit(me, id, messageId, parseBody(EditInput, request)));
  });

  app.delete('/chat/conversations/:id/messages/:messageId', async (request) => {
    const me = await auth.requireUser(request);
    const { id, messageId } = parseParams(PinParams, request);
    return ok(await chat.deleteMessage(me, id, messageId));
  });

  app.post('/chat/conversations/:id/messages/:messageId/reactions', async (request) => {
    const me = await auth.requireUser(request);
    const { id, messageId } = parseParams(PinParams, request);
    const { emoji } = parseBody(ReactionInput, request);
    return ok(await chat.react(me, id, messageId, emoji, true));
  });

  app.delete('/chat/conversations/:id/messages/:messageId/reactions/:emoji', async (request) => {
    const me = await auth.requireUser(request);
    const { id, messageId, emoji } = parseParams(ReactionParams, request);
    return ok(await chat.react(me, id, messageId, emoji, false));
  });

  // Messages sent, edited, deleted or reacted to after a time, in the order they changed.
  app.get('/chat/conversations/:id/changes', async (request) => {
    const me = await auth.requireUser(request);
    const { id } = parseParams(IdParams, request);
    const { since, limit } = parseQuery(ChangesQuery, request);
    const messages = await chat.changes(me, id, new Date(since).toISOString(), limit);
    return ok(messages, { since, until: messages.at(-1)?.updatedAt ?? since });
  });
}
