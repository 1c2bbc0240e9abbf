import type { Message, Reaction } from '../../../services/chatApi';
import { idText } from '../ids';

/** An edited message replaces its listed copy; one not listed (an older page) is left out. */
export function applyUpdated(list: Message[], m: Message): Message[] {
  const id = idText(m._id);
  return list.map((x) => (idText(x._id) === id ? { ...x, ...m } : x));
}

/** A deleted message becomes its tombstone, and the replies that quote it say so. */
export function applyDeleted(list: Message[], messageId: string, at?: string): Message[] {
  return list.map((x) => {
    if (idText(x._id) === messageId) {
      return {
        ...x,
        text: '',
        attachments: [],
        reactions: [],
        mentions: [],
        deletedAt: x.deletedAt ?? at ?? new Date().toISOString(),
      };
    }
    if (x.replyTo && idText(x.replyTo._id) === messageId) {
      return { ...x, replyTo: { ...x.replyTo, text: '', deleted: true } };
    }
    return x;
  });
}

/** Changed copies from a catch-up, in the order they changed, over the listed ones. */
export function applyChanged(list: Message[], changed: readonly Message[]): Message[] {
  let out = list;
  for (const m of changed) {
    out = applyUpdated(out, m);
    if (m.deletedAt) out = applyDeleted(out, idText(m._id), m.deletedAt);
  }
  return out;
}

/** The latest change among the stored messages held: where a catch-up asks from. */
export function newestChange(list: readonly Message[]): string | undefined {
  let newest: string | undefined;
  for (const m of list) {
    if (!m._id || m._id === m.clientId || m.pending || m.failed) continue;
    const at = m.updatedAt ?? m.createdAt;
    if (at && (!newest || at > newest)) newest = at;
  }
  return newest;
}

export function applyReactions(list: Message[], messageId: string, reactions: Reaction[]) {
  return list.map((x) => (idText(x._id) === messageId ? { ...x, reactions } : x));
}

/** The member's own reaction flipped at once, before the server's word arrives. */
export function toggledReactions(reactions: Reaction[], emoji: string, me: string): Reaction[] {
  const found = reactions.find((r) => r.emoji === emoji);
  if (found?.mine) {
    return reactions
      .map((r) =>
        r.emoji === emoji
          ? {
              ...r,
              count: r.count - 1,
              mine: false,
              userIds: r.userIds?.filter((id) => id !== me),
            }
          : r,
      )
      .filter((r) => r.count > 0);
  }
  if (found) {
    return reactions.map((r) =>
      r.emoji === emoji
        ? { ...r, count: r.count + 1, mine: true, userIds: [...(r.userIds ?? []), me] }
        : r,
    );
  }
  return [...reactions, { emoji, count: 1, mine: true, userIds: [me] }];
}
