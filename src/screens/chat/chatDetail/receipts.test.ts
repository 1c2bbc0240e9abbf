/*
 * Checks the receipt on the member's own messages: which message it belongs to, and how the
 * others' read times become a label and a list of names. A read counts when it is at or after the
 * message's creation time.
 */
import type { ConversationMember, Message, ReadState } from '../../../services/chatApi';
import { lastStoredOwn, receiptFor } from './receipts';

const ME = 'u-me';
const SENT = '2026-03-01T10:00:00.000Z';
const mine: Message = { _id: 'm1', senderId: { _id: ME }, text: 'hi', createdAt: SENT };
const members: ConversationMember[] = [
  { _id: 'u-asha', name: 'Asha', role: 'member' },
  { _id: 'u-ravi', name: 'Ravi', role: 'member' },
];
const read = (userId: string, at: string | null): ReadState => ({ userId, lastReadAt: at });
/**
 * These lie one second either side of SENT, so together with SENT itself they cover both sides of
 * the comparison and the equal case.
 */
const before = '2026-03-01T09:59:59.000Z';
const after = '2026-03-01T10:00:01.000Z';

describe('receiptFor', () => {
  it.each<[string, ReadState[], boolean, string, string[]]>([
    ['nobody has read yet', [read('u-asha', null)], false, 'Sent', []],
    ['the other read before it', [read('u-asha', before)], false, 'Sent', []],
    ['the other read at that moment', [read('u-asha', SENT)], false, 'Seen', ['Asha']],
    ['the other read after it', [read('u-asha', after)], false, 'Seen', ['Asha']],
    ['only the member themself read', [read(ME, after)], false, 'Sent', []],
    [
      'two of a group read',
      [read('u-asha', after), read('u-ravi', after)],
      true,
      'Seen by 2',
      ['Asha', 'Ravi'],
    ],
    [
      'one of a group read',
      [read('u-asha', after), read('u-ravi', before)],
      true,
      'Seen by 1',
      ['Asha'],
    ],
  ])('%s', (_, states, isGroup, label, readers) => {
    // The member's own read state is left out, and a null time counts as unread. A group label
    // carries the number of readers, while a direct chat says just "Seen".
    expect(receiptFor(mine, states, members, isGroup, ME)).toEqual({ label, readers });
  });
});

describe('lastStoredOwn', () => {
  it('skips messages of others and copies still sending or failed', () => {
    const list: Message[] = [
      mine,
      { _id: 'm2', senderId: 'u-asha', createdAt: after },
      { _id: 'c-3', senderId: { _id: ME }, pending: true },
      { _id: 'c-4', senderId: ME, failed: true },
    ];
    // The three later entries are skipped for different reasons: another sender, still pending,
    // failed. Senders appear both as bare ids and as objects, so both forms must be understood.
    expect(lastStoredOwn(list, ME)).toBe(mine);
    expect(lastStoredOwn(list.slice(1), ME)).toBeUndefined();
  });
});
