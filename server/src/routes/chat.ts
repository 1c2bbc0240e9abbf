/*
 * Adds the chat endpoints to the Fastify app: people, conversations, groups, messages, pins,
 * reactions and search. Each handler first resolves the signed-in member, then parses its input,
 * then calls one ChatService method with that member, and wraps the result with ok. Keep that
 * order: a caller without a sign-in should get that refusal, not details about a malformed body.
 * The handlers hold no state and do no membership checks themselves; they pass the member and the
 * ids on to the service. Totals beside a list count the rows returned.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import type { AuthService } from '../auth';
import {
  EditInput,
  GroupInput,
  GroupPatch,
  MembersInput,
  MessageInput,
  ReactionInput,
} from '../chat/schemas';
import type { ChatService } from '../chat/service';
import { COMPRESSED_IN_ONE_CALL } from '../lib/compression';
import { ok, parseBody, parseParams, parseQuery } from '../lib/http';

/**
 * Ids are only bounded in length here, not checked for form; whether one exists is left to the
 * service.
 */
const IdParams = z.object({ id: z.string().max(100) });
const PinParams = z.object({ id: z.string().max(100), messageId: z.string().max(100) });
/**
 * A missing search becomes the empty string, so listUsers is given a string in either case.
 */
const UsersQuery = z.object({ search: z.string().max(100).default('') });
// A conversation opens with its newest page; older pages, catch-up pages and the page around
// a found message follow on demand.
const FIRST_PAGE = 50;
/**
 * Used when after is given without a limit. It is larger than FIRST_PAGE so that a phone returning
 * from a gap needs fewer calls.
 */
const CATCH_UP_PAGE = 200;
/**
 * The most a client may ask for in one call; a limit of 501 is refused, not cut down to 500.
 */
const MAX_PAGE = 500;
/**
 * The cursors exclude one another: the first refinement counts the non-empty ones, so before
 * together with after gives 2 and is refused, while none at all gives 0 and means the newest page.
 * The limit arrives as text and is coerced, so "20" becomes 20.
 */
const HistoryQuery = z
  .object({
    before: z.string().max(100).optional(),
    after: z.string().max(100).optional(),
    around: z.string().max(100).optional(),
    // With after: what changed (edited, deleted, reacted to) among the older messages too.
    since: z.iso.datetime({ offset: true }).optional(),
    limit: z.coerce.number().int().min(1).max(MAX_PAGE).optional(),
  })
  .refine((query) => [query.before, query.after, query.around].filter(Boolean).length <= 1, {
    message: 'ask for one of before, after or around',
  })
  .refine((query) => !query.since || query.after, { message: 'since goes with after' });
/**
 * The emoji is part of the path here. Its length is counted in UTF-16 units, so one visible emoji
 * made of several joined characters takes up more than one of the 40.
 */
const ReactionParams = PinParams.extend({ emoji: z.string().max(40) });
const OpenDmBody = z.object({ userId: z.string().min(1).max(100) });
const PinBody = z.object({ messageId: z.string().min(1).max(100) });
const MemberParams = z.object({ id: z.string().max(100), userId: z.string().max(100) });
const SearchQuery = z.object({
  q: z.string().max(200).default(''),
  conversationId: z.string().max(100).optional(),
});

export function chatRoutes(app: FastifyInstance, auth: AuthService, chat: ChatService) {
  app.get('/chat/users', async (request) => {
    const me = await auth.requireUser(request);
    const { search } = parseQuery(UsersQuery, request);
    const users = await chat.listUsers(me, search);
    return ok(users, { total: users.length });
  });

  app.get('/chat/limits', async (request) => {
    await auth.requireUser(request);
    return ok(chat.limits());
  });

  // Reloaded after every burst of messages: its sign-in is asked in the list's own query.
  app.get(
    '/chat/conversations',
    { compress: COMPRESSED_IN_ONE_CALL, config: { signInInQuery: true } },
    async (request) => {
      // The callback loads the list's rows for the id and sign-in family it is handed, and they
      // come back as loaded.rows. Only the member's id is returned with them, not a whole user
      // record, so presentList works from the id.
      const { userId, loaded } = await auth.requireUserWith(request, (id, familyId) =>
        chat.listRows(id, familyId),
      );
      const list = await chat.presentList(userId, loaded.rows);
      return ok(list, { total: list.length });
    },
  );

  app.post('/chat/conversations', async (request, reply) => {
    const me = await auth.requireUser(request);
    const { userId } = parseBody(OpenDmBody, request);
    const { conversation, created } = await chat.openDm(me, userId);
    // 201 says that this call made the conversation, 200 that it was already there; the body has
    // the same shape either way.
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

  app.get('/chat/conversations/:id', async (request) => {
    const me = await auth.requireUser(request);
    const { id } = parseParams(IdParams, request);
    return ok(await chat.conversation(me, id));
  });

  app.post('/chat/conversations/:id/mute', async (request) => {
    const me = await auth.requireUser(request);
    const { id } = parseParams(IdParams, request);
    // Muting and unmuting are one service method: this route passes true, the DELETE on the same
    // path passes false.
    return ok(await chat.setMuted(me, id, true));
  });

  app.delete('/chat/conversations/:id/mute', async (request) => {
    const me = await auth.requireUser(request);
    const { id } = parseParams(IdParams, request);
    return ok(await chat.setMuted(me, id, false));
  });

  app.get('/chat/search', async (request) => {
    const me = await auth.requireUser(request);
    const { q, conversationId } = parseQuery(SearchQuery, request);
    const hits = await chat.search(me, q, conversationId);
    return ok(hits, { total: hits.length });
  });

  app.patch('/chat/groups/:id', async (request) => {
    const me = await auth.requireUser(request);
    const { id } = parseParams(IdParams, request);
    return ok(await chat.updateGroup(me, id, parseBody(GroupPatch, request)));
  });

  app.post('/chat/groups/:id/members', async (request) => {
    const me = await auth.requireUser(request);
    const { id } = parseParams(IdParams, request);
    const { userIds } = parseBody(MembersInput, request);
    return ok(await chat.addMembers(me, id, userIds));
  });

  app.delete('/chat/groups/:id/members/:userId', async (request) => {
    const me = await auth.requireUser(request);
    const { id, userId } = parseParams(MemberParams, request);
    // The first argument is who asks, the last is who goes. The route does not compare them, so
    // any rule about removing oneself or others has to be kept in the service.
    return ok(await chat.removeMember(me, id, userId));
  });

  // Asked whenever a conversation opens and again after every gap: in one call up to the
  // list's bound, so that a catch-up of 200 messages (past the 64 KB of other replies) does
  // not take the stream either; for a page of 50 this cut the server's CPU by a fifth.
  app.get(
    '/chat/conversations/:id/messages',
    { compress: COMPRESSED_IN_ONE_CALL },
    async (request) => {
      const me = await auth.requireUser(request);
      const { id } = parseParams(IdParams, request);
      const query = parseQuery(HistoryQuery, request);
      // This branch comes first and returns early. A limit sent with around is not passed on, so
      // the size of that page is the service's choice.
      if (query.around) {
        const { messages, meta } = await chat.around(me, id, query.around);
        return ok(messages, meta);
      }
      // With after alone this asks newerThan for up to 200 messages; with before and limit=20 it
      // asks history for 20; with no parameters it asks history for 50 and an undefined before.
      // Since is handed only to newerThan, which is why the schema ties it to after.
      const { messages, meta } = query.after
        ? await chat.newerThan(me, id, query.after, query.limit ?? CATCH_UP_PAGE, query.since)
        : await chat.history(me, id, query.limit ?? FIRST_PAGE, query.before);
      return ok(messages, meta);
    },
  );

  app.post('/chat/conversations/:id/messages', async (request, reply) => {
    const me = await auth.requireUser(request);
    const { id } = parseParams(IdParams, request);
    const body = parseBody(MessageInput, request);
    const { message, created } = await chat.send(me, id, body);
    // A phone that repeats a send gets 200 and the message when the service reports that nothing
    // new was created. The socket's message:send goes through the same chat.send, so both ways of
    // sending share its rules.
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
    // Pinning takes the message id from the body, unpinning from the path, hence the two schemas
    // PinBody and PinParams.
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
    // The path names both the conversation and the message, and both are passed on, so the service
    // can check that they belong together.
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
    // The last argument is the wanted state, not a toggle: true here sets the reaction, false in
    // the DELETE route takes it away.
    return ok(await chat.react(me, id, messageId, emoji, true));
  });

  app.delete('/chat/conversations/:id/messages/:messageId/reactions/:emoji', async (request) => {
    const me = await auth.requireUser(request);
    // Fastify has already percent-decoded the path, so emoji is the character itself, in the form
    // the POST route reads from its body.
    const { id, messageId, emoji } = parseParams(ReactionParams, request);
    return ok(await chat.react(me, id, messageId, emoji, false));
  });
}
