/*
 * Checks the row updates by running single events against a shared list of two rows. Each event
 * function is given its event and returns either null, for an event it cannot use, or an update,
 * which the case then applies to the list and compares by order, count and preview. The updates
 * build new arrays and rows instead of changing the old ones, so the cases can share one list in
 * any order.
 */
import type { Conversation, Message } from '../../../services/chatApi';
import { conversationUpdated, messageArrived, messageDeleted, messageEdited } from './rowUpdates';

/**
 * Seconds within one fixed minute, so a time is older or newer by its argument alone: at(5) is
 * before a row's default at(10), and at(20) is after it.
 */
const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 12, 0, s)).toISOString();
const row = (id: string, unreadCount: number, sentAt = at(10)): Conversation => ({
  _id: id,
  kind: 'dm',
  lastMessage: { _id: `last-${id}`, text: 'before', sentAt, senderId: 'u-asha' },
  viewerState: { unreadCount },
});
/**
 * The changing row starts second and with 2 unread, so a move to the top, a clear to 0 and a rise
 * to 3 can each be told from no change.
 */
const list = [row('a', 0), row('b', 2)];
/**
 * The overrides are spread last, so passing a field as undefined blanks the default.
 */
const msg = (m: Partial<Message>): Message => ({
  _id: 'm-new',
  conversationId: 'b',
  senderId: 'u-asha',
  text: 'new',
  createdAt: at(20),
  ...m,
});

describe('messageArrived', () => {
  it.each<[string, Message, string | undefined, string[], number, string]>([
    ["another member's message", msg({}), undefined, ['b', 'a'], 3, 'new'],
    [
      'one sent as a member record',
      msg({ senderId: { _id: 'u-asha' } }),
      undefined,
      ['b', 'a'],
      3,
      'new',
    ],
    ["the member's own", msg({ senderId: 'u-me' }), undefined, ['b', 'a'], 0, 'new'],
    ['one in the conversation on screen', msg({}), 'b', ['b', 'a'], 2, 'new'],
    ['the last message heard again', msg({ _id: 'last-b' }), undefined, ['a', 'b'], 2, 'before'],
    ['one older than the last', msg({ createdAt: at(5) }), undefined, ['a', 'b'], 2, 'before'],
  ])('%s', (_, m, onScreen, order, count, preview) => {
    const next = messageArrived(m, 'u-me', onScreen)!(list)!;
    expect(next.map((c) => c._id)).toEqual(order);
    const changed = next.find((c) => c._id === 'b')!;
    expect(changed.viewerState?.unreadCount).toBe(count);
    expect(changed.lastMessage?.text).toBe(preview);
  });

  it('cannot draw a conversation the list does not hold, nor a message without its fields', () => {
    expect(messageArrived(msg({ conversationId: 'c' }), 'u-me', undefined)!(list)).toBeNull();
    // Without a time or a sender the event is refused before a list is seen: the null comes from
    // messageArrived itself, not from the update as above.
    expect(messageArrived(msg({ createdAt: undefined }), 'u-me', undefined)).toBeNull();
    expect(messageArrived(msg({ senderId: undefined }), 'u-me', undefined)).toBeNull();
  });
});

describe('conversationUpdated', () => {
  it('takes the name and head count, not the member list, and needs a load for a new row', () => {
    const group: Conversation = { _id: 'g', kind: 'group', name: 'Seva', memberCount: 3 };
    const record = { _id: 'g', name: 'Seva Team', memberCount: 4, members: [] };
    // An update that copied the whole record would fail here, as the empty member list would show
    // up as an extra field.
    expect(conversationUpdated(record)!([group])).toEqual([
      { _id: 'g', kind: 'group', name: 'Seva Team', memberCount: 4 },
    ]);
    expect(conversationUpdated({ ...record, _id: 'other' })!([group])).toBeNull();
  });
});

describe('edits and deletions', () => {
  it.each<[string, (l: Conversation[]) => Conversation[] | null, string, boolean | undefined]>([
    [
      'an edit of the last message',
      messageEdited(msg({ _id: 'last-b', text: 'fixed' }))!,
      'fixed',
      undefined,
    ],
    [
      'an edit of an older message',
      messageEdited(msg({ _id: 'older', text: 'fixed' }))!,
      'before',
      undefined,
    ],
    [
      'the last message deleted',
      messageDeleted({ conversationId: 'b', messageId: 'last-b' })!,
      '',
      true,
    ],
    [
      'an older message deleted',
      messageDeleted({ conversationId: 'b', messageId: 'older' })!,
      'before',
      undefined,
    ],
  ])('%s', (_, update, preview, deleted) => {
    const next = update(list)!;
    const changed = next.find((c) => c._id === 'b')!;
    expect(changed.lastMessage?.text).toBe(preview);
    expect(changed.lastMessage?.deleted).toBe(deleted);
    // Unlike a new message, an edit or a deletion leaves the row in its place.
    expect(next.map((c) => c._id)).toEqual(['a', 'b']);
  });

  it('leaves a list without the conversation as it is', () => {
    // The very same array has to come back, since useLiveConversations compares by reference to
    // skip a redraw.
    expect(messageDeleted({ conversationId: 'c', messageId: 'x' })!(list)).toBe(list);
    expect(messageDeleted({ conversationId: 'b' })).toBeNull();
  });
});
