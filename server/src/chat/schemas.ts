/*
 * Checks and normalises what clients send to the chat before the service acts on it. The schemas
 * settle shape, lengths and id format; whether an id exists, who may act and whether a message is
 * empty is left to ChatService. Group schemas also rewrite their input, so callers must use the
 * parsed result, not the raw body.
 */
import { z } from 'zod';

import { isId } from '../lib/ids';

/**
 * ChatService.limits() also reports this to the app, so both sides refuse at the same length.
 */
export const MAX_TEXT = 4000;
export const MAX_ATTACHMENTS = 10;

export const objectId = (what: string) =>
  z.string().refine(isId, { message: `not a valid ${what} id` });

/**
 * Only `url` and `type` affect what is stored: ChatService.prepare takes size, mime, dimensions
 * and name from the upload's own record. A `type` of "image" on a file stored as "other" ends up
 * as "file".
 */
export const AttachmentInput = z.object({
  url: z.string().min(1).max(2000),
  mime: z.string().max(200).nullish(),
  size: z.number().nonnegative().nullish(),
  width: z.number().nonnegative().nullish(),
  height: z.number().nonnegative().nullish(),
  type: z.enum(['image', 'audio', 'video', 'file']).nullish(),
  name: z.string().max(200).nullish(),
});

/** A message as a phone sends it, over the socket or REST. */
export const MessageInput = z.object({
  text: z.string().max(MAX_TEXT, `text is longer than ${MAX_TEXT} characters`).nullish(),
  type: z.enum(['text', 'image', 'audio', 'video', 'file']).nullish(),
  attachments: z.array(AttachmentInput).max(MAX_ATTACHMENTS).nullish(),
  clientId: z.string().min(1).max(100).nullish(),
  replyTo: objectId('message').nullish(),
  mentions: z.array(z.string().max(100)).max(100).nullish(),
});

/** The reactions a member can leave, in the order they are shown. */
export const REACTIONS = ['🙏', '❤️', '👍', '😊', '🎉', '😮'] as const;

/**
 * Blank text passes here; ChatService.edit trims it and then refuses it.
 */
export const EditInput = z.object({
  text: z.string().max(MAX_TEXT, `text is longer than ${MAX_TEXT} characters`),
});

/**
 * Bounds the length only; ChatService.react accepts just the entries of REACTIONS.
 */
export const ReactionInput = z.object({ emoji: z.string().min(1).max(20) });

export type MessageFields = z.output<typeof MessageInput>;

export const SendEvent = MessageInput.extend({ conversationId: objectId('conversation') });

export const TypingEvent = z.object({
  conversationId: objectId('conversation'),
  isTyping: z.boolean().nullish(),
});

/** "conversation:join" and "conversation:leave" carry the id bare or as `{ conversationId }`. */
export const RoomEvent = z.union([
  objectId('conversation'),
  z.object({ conversationId: objectId('conversation') }).transform((value) => value.conversationId),
]);

/**
 * Trimming runs before the length checks, so a name of spaces is refused. A blank, null or absent
 * `about` becomes null.
 */
export const GroupInput = z.object({
  name: z.string().trim().min(1, 'Group name is required').max(100),
  about: z
    .string()
    .trim()
    .max(500)
    .nullish()
    .transform((value) => value || null),
  visibility: z.enum(['private', 'public']).default('private'),
  participants: z.array(objectId('member')).max(500).default([]),
});

/** A change of a group's name, about or visibility; what is left out stays. */
export const GroupPatch = z
  .object({
    name: z.string().trim().min(1, 'Group name is required').max(100).optional(),
    about: z
      .string()
      .trim()
      .max(500)
      .nullish()
      .transform((value) => (value === undefined ? undefined : value || null)),
    visibility: z.enum(['private', 'public']).optional(),
  })
  .transform((patch) =>
    Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined)),
  )
  .pipe(
    z.object({
      name: z.string().optional(),
      about: z.string().nullable().optional(),
      visibility: z.enum(['private', 'public']).optional(),
    }),
  );

/**
 * Duplicates pass.
 */
export const MembersInput = z.object({
  userIds: z.array(objectId('member')).min(1, 'Name at least one member').max(100),
});
