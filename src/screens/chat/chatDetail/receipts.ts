import type { ConversationMember, Message, ReadState } from '../../../services/chatApi';
import { idText, senderIdOf } from '../ids';

export type Receipt = { label: string; readers: string[] };

function time(text: string | null | undefined): number {
  const at = text ? Date.parse(text) : NaN;
  return Number.isNaN(at) ? NaN : at;
}

/** The member's newest message that the server has stored, if any. */
export function lastStoredOwn(
  messages: Message[],
  me: string | null | undefined,
): Message | undefined {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const m = messages[i]!;
    if (m.pending || m.failed) continue;
    if (idText(senderIdOf(m.senderId)) === idText(me)) return m;
  }
  return undefined;
}

/**
 * What the member sees under their own message: "Seen" once the other member of a direct
 * chat has read past it, "Seen by N" in a group, else "Sent". Equal times count as read.
 */
export function receiptFor(
  message: Message,
  readStates: ReadState[],
  members: ConversationMember[],
  isGroup: boolean,
  me: string | null | undefined,
): Receipt {
  const sentAt = time(message.createdAt);
  const readers = readStates.filter(
    (r) => idText(r.userId) !== idText(me) && time(r.lastReadAt) >= sentAt,
  );
  if (!readers.length || Number.isNaN(sentAt)) return { label: 'Sent', readers: [] };
  const names = readers.map((r) => {
    const member = members.find((m) => idText(m._id) === idText(r.userId));
    return member?.name || member?.email || 'A member';
  });
  return { label: isGroup ? `Seen by ${readers.length}` : 'Seen', readers: names };
}
