/*
 * Checks the plain functions behind the message list and the composer: day labels, links and
 * mentions in text, and changes applied to listed messages. Nothing is rendered or mocked; values
 * go in and the returned ones are compared. The list cases share one array, so they also depend on
 * the functions returning new lists and leaving their input alone.
 */
import type { Message } from '../../../services/chatApi';
import { dayLabel, otherDay } from './days';
import { applyDeleted, applyReactions, applyUpdated, toggledReactions } from './messageChanges';
import { insertMention, mentionQuery, splitText } from './richText';

describe('day labels', () => {
  // Months count from 0, so 11 is December. Both this and the helper below build local times,
  // which keeps the expected days the same in whatever time zone the tests run.
  const now = new Date(2026, 11, 23, 10, 0);
  const at = (y: number, mo: number, d: number, h = 12) => new Date(y, mo, d, h).toISOString();

  it.each([
    ['the same day, early', at(2026, 11, 23, 0), 'Today'],
    ['the day before, late', at(2026, 11, 22, 23), 'Yesterday'],
    [
      'six days back',
      at(2026, 11, 17),
      new Date(2026, 11, 17).toLocaleDateString(undefined, { weekday: 'long' }),
    ],
    [
      'a week back',
      at(2026, 11, 16),
      new Date(2026, 11, 16).toLocaleDateString(undefined, {
        year: 'numeric',
        month: 'long',
        day: 'numeric',
      }),
    ],
    ['no time', undefined, ''],
    ['a broken time', 'yesterday-ish', ''],
  ])('%s reads %p', (_, iso, label) => {
    // Midnights are compared, not hours: 23:00 on the 22nd is only 11 hours before now but one
    // midnight back, hence "Yesterday". The 17th is 6 days back and still gets a weekday; the 16th
    // is 7 back and gets a full date, since its weekday would be the same as today's.
    expect(dayLabel(iso, now)).toBe(label);
  });

  it('tells apart local days, not 24-hour spans', () => {
    // The first pair is 2 hours apart across midnight, the second 22 hours apart within one day.
    expect(otherDay(at(2026, 11, 22, 23), at(2026, 11, 23, 1))).toBe(true);
    expect(otherDay(at(2026, 11, 23, 1), at(2026, 11, 23, 23))).toBe(false);
  });
});

describe('message text', () => {
  it.each([
    [
      'a web link without its closing dot',
      'See https://example.org/a?b=1.',
      [
        { text: 'See ' },
        { text: 'https://example.org/a?b=1', url: 'https://example.org/a?b=1' },
        { text: '.' },
      ],
    ],
    ['plain http', 'http://x.test', [{ text: 'http://x.test', url: 'http://x.test' }]],
    [
      'no other schemes, e-mail or phone',
      'mail a@b.org, ring +91 98 or ftp://x',
      [{ text: 'mail a@b.org, ring +91 98 or ftp://x' }],
    ],
    [
      'the reader’s mention',
      'Hi @Meera Rao, see',
      [{ text: 'Hi ' }, { text: '@Meera Rao', mention: true }, { text: ', see' }],
    ],
  ])('splits %s', (_, text, parts) => {
    // Joined together, the parts give back the input text in each case. The name is passed in
    // whole, so the mention runs across its space and stops before the comma.
    expect(splitText(text, ['Meera Rao'])).toEqual(parts);
  });

  it.each([
    ['Hello @Me', 'Me'],
    ['@', ''],
    ['mail a@b', null],
    ['@Asha done', null],
  ])('finds the name being typed in %p', (draft, query) => {
    // An empty string and null differ: "@" alone is a mention with nothing typed yet, while null
    // means that no mention is being typed.
    expect(mentionQuery(draft)).toBe(query);
  });

  it('puts the chosen name in place of what was typed', () => {
    expect(insertMention('Thanks @as', 'Asha Rao')).toBe('Thanks @Asha Rao ');
  });
});

describe('changes to listed messages', () => {
  // The second message quotes the first, so deleting m-1 has to change both entries.
  const list: Message[] = [
    {
      _id: 'm-1',
      text: 'One',
      attachments: [{ url: 'u' }],
      reactions: [{ emoji: '🙏', count: 1, mine: false }],
    },
    { _id: 'm-2', text: 'Two', replyTo: { _id: 'm-1', text: 'One', senderName: 'Asha' } },
  ];

  it('replaces an edited one and keeps the rest', () => {
    const next = applyUpdated(list, { _id: 'm-1', text: 'One!', editedAt: 'now' });
    expect(next[0]).toMatchObject({ text: 'One!', editedAt: 'now', attachments: [{ url: 'u' }] });
    // Compares identity, not content: a message that was not edited stays the same object. In the
    // edited one, attachments survive because the update does not name them.
    expect(next[1]).toBe(list[1]);
  });

  it('turns a deleted one into its tombstone and marks the quotes of it', () => {
    // The given time is used because m-1 has no deletedAt yet; an existing one would be kept.
    const next = applyDeleted(list, 'm-1', 'then');
    expect(next[0]).toMatchObject({ text: '', attachments: [], reactions: [], deletedAt: 'then' });
    expect(next[1]!.replyTo).toEqual({ _id: 'm-1', text: '', senderName: 'Asha', deleted: true });
  });

  it('takes the reactions the server sends', () => {
    const reactions = [{ emoji: '🎉', count: 2, mine: true }];
    expect(applyReactions(list, 'm-2', reactions)[1]!.reactions).toBe(reactions);
  });

  it.each([
    ['adds a new kind', [], [{ emoji: '🙏', count: 1, mine: true, userIds: ['me'] }]],
    [
      'joins others',
      [{ emoji: '🙏', count: 1, mine: false, userIds: ['a'] }],
      [{ emoji: '🙏', count: 2, mine: true, userIds: ['a', 'me'] }],
    ],
    [
      'takes back the member’s own',
      [{ emoji: '🙏', count: 2, mine: true, userIds: ['a', 'me'] }],
      [{ emoji: '🙏', count: 1, mine: false, userIds: ['a'] }],
    ],
    ['drops a kind left empty', [{ emoji: '🙏', count: 1, mine: true, userIds: ['me'] }], []],
  ])('toggling %s', (_, before, after) => {
    // Count and user ids must move together: 2 with "a" and "me" becomes 1 with "a". A count that
    // reaches 0 removes the entry.
    expect(toggledReactions(before, '🙏', 'me')).toEqual(after);
  });
});
