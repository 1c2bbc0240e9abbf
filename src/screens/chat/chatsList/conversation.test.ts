/*
 * Checks how a conversation gets its title, whose presence it may show, and how a message time is
 * shortened for the list. The functions are pure, so the tests are tables of inputs and results.
 * The time tests pass in a fixed "now" instead of reading the clock.
 */
import type { Conversation } from '../../../services/chatApi';
import { displayTitle, otherUserId, shortTime } from './conversation';

/**
 * Has an email as well as a name, so the rows expecting 'Asha' also prove that the name comes
 * first.
 */
const asha = { _id: 'u-asha', name: 'Asha', email: 'asha@example.org' };

describe('displayTitle and otherUserId', () => {
  it.each<[string, Conversation, string, string | undefined]>([
    ['a named group', { kind: 'group', name: 'Music Room' }, 'Music Room', undefined],
    ['a group without a name', { kind: 'group', name: '' }, 'Group', undefined],
    ['a direct chat', { kind: 'dm', otherUser: asha }, 'Asha', 'u-asha'],
    [
      'a direct chat with e-mail only',
      { kind: 'dm', otherUser: { _id: 'u-2', email: 'r@x.in' } },
      'r@x.in',
      'u-2',
    ],
    [
      'a direct chat with nobody named',
      { kind: 'dm', otherUser: { _id: 'u-3' } },
      'Direct chat',
      'u-3',
    ],
    ['a direct chat without its member', { kind: 'dm' }, 'Direct chat', undefined],
    // Any other kind reads as a direct chat but never shows presence.
    ['an unknown kind', { kind: 'channel', otherUser: asha }, 'Asha', undefined],
    ['a missing kind', { otherUser: asha }, 'Asha', undefined],
  ])('%s', (_, c, title, otherId) => {
    expect(displayTitle(c)).toBe(title);
    expect(otherUserId(c)).toBe(otherId);
  });
});

describe('shortTime', () => {
  // Months count from 0, so 2 is March.
  const now = new Date(2025, 2, 14, 15, 30); // a Friday afternoon, local time
  const daysAgo = (days: number, hours = 0) =>
    new Date(now.getTime() - days * 86400000 - hours * 3600000).toISOString();

  it('shows the time of day for a message sent today', () => {
    expect(shortTime(new Date(2025, 2, 14, 9, 5).toISOString(), now)).toContain('09:05');
  });

  // Weekday names carry no digits; "day and month" carries the two-digit day.
  it.each([
    ['late yesterday, less than a day ago', new Date(2025, 2, 13, 23, 50).toISOString(), /^\D+$/],
    ['three days ago', daysAgo(3), /^\D+$/],
    ['six days and 23 hours ago', daysAgo(6, 23), /^\D+$/],
    ['tomorrow (a negative count)', daysAgo(-1), /^\D+$/],
    ['exactly seven days ago', daysAgo(7), /\b07\b/],
    ['a month ago', new Date(2025, 1, 3, 12, 0).toISOString(), /\b03\b/],
  ])('%s', (_, time, pattern) => {
    // Late yesterday is only 15 h 40 min ago, yet it is another calendar day, so it gets a weekday
    // and not a time. Six days and 23 hours rounds down to 6, still below 7; exactly seven days is
    // not, and gives the date.
    expect(shortTime(time, now)).toMatch(pattern);
  });

  // The first three stop at the check for an empty value; the last one parses to an invalid date
  // and is caught by the NaN check.
  it.each([undefined, null, '', 'not a date'])('shows nothing for %p', (time) => {
    expect(shortTime(time, now)).toBe('');
  });
});
