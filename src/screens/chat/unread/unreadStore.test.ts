/*
 * Exercises the module-level unread store directly, without rendering a screen. A loaded list
 * seeds the counts and mute flags, single-conversation calls then move them, and a subscriber
 * counts the notifications. No navigator is mounted, so no conversation counts as open and the
 * listed counts are taken as given.
 */
import type { Conversation } from '../../../services/chatApi';
import { unreadStore } from './unreadStore';

const conversation = (id: string, unreadCount?: number, muted?: boolean): Conversation => ({
  _id: id,
  viewerState: { unreadCount, muted },
});

// The store outlives a test; reset empties its entries but keeps subscribers, so a test must stop
// its own.
afterEach(() => unreadStore.reset());

it('counts the conversations with unread messages from the list and the events after it', () => {
  const changes = jest.fn();
  const stop = unreadStore.subscribe(changes);
  unreadStore.replaceAll([conversation('a', 3), conversation('b', 0), conversation('c')]);
  expect(unreadStore.unreadChats()).toBe(1);

  expect(unreadStore.countMessage('b')).toBe(true);
  expect(unreadStore.unreadChats()).toBe(2);
  // A conversation the list did not have asks for a new list.
  expect(unreadStore.countMessage('new')).toBe(false);

  unreadStore.markSeen('a');
  unreadStore.remove('b');
  expect(unreadStore.unreadChats()).toBe(0);
  // replaceAll, countMessage for b, markSeen and remove notify once each; the refused count for
  // new does not.
  expect(changes).toHaveBeenCalledTimes(4);
  stop();
  unreadStore.countMessage('c');
  expect(changes).toHaveBeenCalledTimes(4);
});

it('keeps the mute flags of the list and of the info screen', () => {
  unreadStore.replaceAll([conversation('a', 0, true), conversation('b', 0, false)]);
  expect([unreadStore.isMuted('a'), unreadStore.isMuted('b')]).toEqual([true, false]);
  unreadStore.setMuted('b', true);
  unreadStore.setMuted('a', false);
  expect([unreadStore.isMuted('a'), unreadStore.isMuted('b')]).toEqual([false, true]);
});

it('remembers a leave from this phone once', () => {
  unreadStore.leave('g');
  expect(unreadStore.takeLeft('g')).toBe(true);
  expect(unreadStore.takeLeft('g')).toBe(false);
});
