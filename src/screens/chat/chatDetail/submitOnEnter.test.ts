/*
 * Calls the props that both variants of `submitOnEnter` return directly, without rendering a
 * field. The phone's props must submit on return and send once; the browser's must send on a plain
 * Enter only.
 */
import type { NativeSyntheticEvent, TextInputKeyPressEventData } from 'react-native';

import { submitOnEnter as browser } from './submitOnEnter.web';

// The linter resolves both names to the browser's file; Jest gives the phone's one here.
const { submitOnEnter: phone } = require('./submitOnEnter') as typeof import('./submitOnEnter');

it("sends from the phone keyboard's return key without a new line", () => {
  const onSend = jest.fn();
  const props = phone(onSend);
  expect(props.submitBehavior).toBe('submit');
  props.onSubmitEditing?.({} as never);
  expect(onSend).toHaveBeenCalledTimes(1);
});

describe('in the browser', () => {
  function press(key: string, extra: object = {}) {
    const onSend = jest.fn();
    const preventDefault = jest.fn();
    const event = { nativeEvent: { key, ...extra }, preventDefault };
    browser(onSend).onKeyPress?.(
      event as unknown as NativeSyntheticEvent<TextInputKeyPressEventData>,
    );
    // Both counts are checked together, because a key that does not send must also keep its
    // default action, such as the new line of Shift+Enter.
    return { sent: onSend.mock.calls.length, prevented: preventDefault.mock.calls.length };
  }

  it.each([
    ['Enter', {}, { sent: 1, prevented: 1 }],
    ['Enter with Shift', { shiftKey: true }, { sent: 0, prevented: 0 }],
    ['Enter while composing', { isComposing: true }, { sent: 0, prevented: 0 }],
    ['a letter', {}, { sent: 0, prevented: 0 }],
  ])('%s', (name, extra, outcome) => {
    // The row's title picks the key: names that start with "Enter" press Enter, others press "a".
    expect(press(name.startsWith('Enter') ? 'Enter' : 'a', extra)).toEqual(outcome);
  });
});
