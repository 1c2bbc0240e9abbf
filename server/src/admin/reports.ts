/*
 * Takes in reports of chat messages and shapes stored reports for moderators. The route checks the
 * user, the input, the message and the membership, in that order, before it stores anything.
 * presentReport works from a row that already carries the message, its sender and the reporter,
 * and asks the store only for the names in a direct chat.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import type { AuthService } from '../auth';
import type { ChatService } from '../chat/service';
import { notFound, ok, parseBody, parseParams } from '../lib/http';
import { isId, nowIso } from '../lib/ids';
import type { Store } from '../store';
import type { OpenReport } from '../store/admin';

const ReportBody = z.object({
  reason: z
    .string()
    .trim()
    .max(500, 'The reason may be at most 500 characters')
    .nullish()
    .transform((value) => value || null),
});
const MessageParams = z.object({ messageId: z.string().min(1).max(100) });

/** A member reports a message of a conversation they are in, for the office to look at. */
export function reportRoutes(
  app: FastifyInstance,
  auth: AuthService,
  chat: ChatService,
  store: Store,
) {
  app.post('/chat/messages/:messageId/report', async (request, reply) => {
    const me = await auth.requireUser(request);
    const { messageId } = parseParams(MessageParams, request);
    const { reason } = parseBody(ReportBody, request);
    // An id of the wrong form skips the lookup and ends in the same 404 as an unknown one.
    const message = isId(messageId) ? await store.chat.message(messageId) : undefined;
    if (!message) throw notFound('Message not found');
    // The conversation is read from the stored message, not from the request, so membership is
    // checked where the message really belongs.
    await chat.requireMember(me.id, message.conversation_id);
    const id = await store.admin.report({ messageId, reporterId: me.id, reason, at: nowIso() });
    reply.code(201);
    return ok({ id, message: 'Thanks — the office will look at it.' });
  });
}

const ATTACHMENT_WORD: Record<string, string> = {
  image: 'Photo',
  audio: 'Audio',
  video: 'Video',
  file: 'File',
};

/**
 * A report as moderators see it: the reported message alone, never the rest of the
 * conversation; a direct chat is named by its two members only.
 */
export async function presentReport(row: OpenReport, store: Store) {
  // Used as it stands for groups; a direct chat replaces it below.
  let conversationName = row.conversation_name ?? 'Group';
  if (row.conversation_kind === 'dm') {
    const ids = await store.chat.memberIds(row.conversation_id);
    const names = [...(await store.chat.members(ids)).values()].map((m) => m.name);
    conversationName = `Direct chat: ${names.join(' and ')}`;
  }
  // Stored as JSON text or null; only the count is passed on.
  const attachments = row.message_attachments
    ? (JSON.parse(row.message_attachments) as unknown[])
    : [];
  // The summary takes the first that applies: the deletion notice, the text, the word for the
  // type. An audio message without text gives "Audio", a type not in ATTACHMENT_WORD "File".
  return {
    id: row.id,
    reason: row.reason,
    status: row.status,
    createdAt: row.created_at,
    reporter: { id: row.reporter_id, name: row.reporter_name },
    message: {
      id: row.message_id,
      text: row.message_text,
      type: row.message_type,
      attachments: attachments.length,
      summary: row.message_deleted_at
        ? 'This message was deleted'
        : row.message_text || ATTACHMENT_WORD[row.message_type] || 'File',
      createdAt: row.message_created_at,
      deletedAt: row.message_deleted_at,
      sender: { id: row.sender_id, name: row.sender_name },
    },
    conversation: { id: row.conversation_id, kind: row.conversation_kind, name: conversationName },
  };
}
