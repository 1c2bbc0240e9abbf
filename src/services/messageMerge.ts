// How a conversation's messages from different sources (first page, older pages, catch-up
// pages, live broadcasts) fold into one list, oldest first, each message once.

export type Mergeable = { _id?: string; clientId?: string; createdAt?: string };

function sameMessage(a: Mergeable, b: Mergeable): boolean {
  if (a._id != null && a._id === b._id) return true;
  return a.clientId != null && a.clientId !== '' && a.clientId === b.clientId;
}

/**
 * Adds newer messages, given in the server's order, to a list. One already listed by `_id`
 * is left as it is; one whose `clientId` matches a listed copy of this device's own
 * replaces that copy in place; a new one goes
 * after every listed message that is not later than it, so that a late live message and a
 * catch-up page agree on the order.
 */
export function mergeNewer<T extends Mergeable>(list: readonly T[], incoming: readonly T[]): T[] {
  const out = [...list];
  for (const message of incoming) {
    if (message._id != null && out.some((x) => x._id === message._id)) continue;
    const at = out.findIndex((x) => sameMessage(x, message));
    if (at >= 0) {
      out[at] = message;
      continue;
    }
    const time = message.createdAt ?? '';
    let position = out.length;
    while (position > 0 && (out[position - 1]!.createdAt ?? '') > time) position -= 1;
    out.splice(position, 0, message);
  }
  return out;
}

/** Puts an older page, oldest first, before the list, leaving out what is already there. */
export function mergeOlder<T extends Mergeable>(list: readonly T[], older: readonly T[]): T[] {
  const fresh = older.filter((m) => !list.some((x) => sameMessage(x, m)));
  return [...fresh, ...list];
}

/**
 * The first page replaces what was shown (a saved copy, say); messages that arrived live
 * while it was on its way and are newer than it are kept after it.
 */
export function mergeFirstPage<T extends Mergeable>(list: readonly T[], page: readonly T[]): T[] {
  const last = page[page.length - 1]?.createdAt ?? '';
  const later = list.filter(
    (m) => (m.createdAt ?? '') >= last && !page.some((x) => sameMessage(x, m)),
  );
  return mergeNewer(page, later);
}

/** The newest message that the server has stored, which a catch-up asks after. */
export function newestStoredId(list: readonly Mergeable[]): string | undefined {
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const id = list[i]!._id;
    if (id && id !== list[i]!.clientId) return id;
  }
  return undefined;
}
