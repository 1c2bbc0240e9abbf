import type { Message } from '../../../services/chatApi';

/**
 * Folds a broadcast message into the list: it replaces this phone's optimistic copy (same
 * `clientId`), is dropped when its `_id` is already listed, and is appended otherwise.
 * Both ids are compared as they are: the server echoes them unchanged.
 */
export function reconcile(list: Message[], m: Message): Message[] {
  const clientId = m.clientId;
  if (clientId != null && clientId !== '' && list.some((x) => x.clientId === clientId)) {
    return list.map((x) => (x.clientId === clientId ? m : x));
  }
  if (list.some((x) => x._id === m._id)) return list;
  return [...list, m];
}

/** The acknowledgement said the message was not stored: its copies show "Failed". */
export function markFailed(list: Message[], clientId: string): Message[] {
  return list.map((x) => (x.clientId === clientId ? { ...x, pending: false, failed: true } : x));
}
