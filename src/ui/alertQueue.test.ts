/*
 * Checks which buttons the keys stand for, and the order in which the queue shows and answers
 * alerts. The queue is shared by the module, so the last test answers what it pushed and
 * unsubscribes.
 */
import type { AlertButton } from 'react-native';

import { alertQueue, cancelButton, confirmButton } from './alertQueue';

/**
 * Shared objects, because the tests compare buttons by identity.
 */
const cancel: AlertButton = { text: 'Cancel', style: 'cancel' };
const logOut: AlertButton = { text: 'Log out', style: 'destructive' };
const ok: AlertButton = { text: 'OK' };

it.each<[string, AlertButton[], AlertButton | undefined, AlertButton | undefined]>([
  ['a confirmation', [cancel, logOut], logOut, cancel],
  ['a confirmation with cancel last', [logOut, cancel], logOut, cancel],
  ['a plain alert', [ok], ok, ok],
  ['two choices without a cancel', [ok, logOut], logOut, undefined],
])('in %s, Enter and Escape choose the buttons of the phone', (_, buttons, enter, escape) => {
  expect(confirmButton(buttons)).toBe(enter);
  expect(cancelButton(buttons)).toBe(escape);
});

it('shows alerts one at a time in order; an answer takes it off before its action runs', () => {
  const seen: (string | undefined)[] = [];
  // Records the title on show at each notification, undefined once the queue is empty.
  const stop = alertQueue.subscribe(() => seen.push(alertQueue.current()?.title));
  // Runs inside `answer`, so it proves that the queue has already moved on.
  const onPress = jest.fn(() => expect(alertQueue.current()?.title).toBe('Second'));
  alertQueue.push('First', 'One', [cancel, { text: 'Go', onPress }]);
  alertQueue.push('Second');
  const first = alertQueue.current()!;
  expect(first.buttons.map((b) => b.text)).toEqual(['Cancel', 'Go']);

  alertQueue.answer(first.id, first.buttons[1]);
  // Repeats an answer with a used id: it must neither run the action again nor take off "Second".
  alertQueue.answer(first.id, first.buttons[1]);
  expect(onPress).toHaveBeenCalledTimes(1);
  // An alert without buttons gets the one "OK".
  expect(alertQueue.current()?.buttons).toEqual([{ text: 'OK' }]);
  alertQueue.answer(alertQueue.current()!.id, undefined);
  // Pushing "Second" notifies while "First" is still on show, hence the pair; the repeated answer
  // adds no entry.
  expect(seen).toEqual(['First', 'First', 'Second', undefined]);
  stop();
});
