/*
 * Checks the helpers that MainTabs exports beside its component, without mounting a navigator: the
 * glyph icon, the tab bar's style for a route, and the badge text.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { badgeText, tabBarStyleFor, tabIcon } from './MainTabs';

describe('tabIcon', () => {
  it.each([
    [true, 1],
    [false, 0.7],
  ])('focused %p draws the glyph in the given tint at opacity %p', (focused, opacity) => {
    const Icon = tabIcon('⌂');
    render(<Icon color="#123456" focused={focused} />);
    expect(StyleSheet.flatten(screen.getByText('⌂').props.style)).toEqual({
      fontSize: 18,
      color: '#123456',
      opacity,
    });
  });
});

describe('tabBarStyleFor', () => {
  // Builds only the part of a route that the focused-screen lookup needs, with the last name
  // selected: three names give index 2. With no names the state stays undefined, as for a tab
  // whose stack has not mounted.
  const tab = (name: 'Chats' | 'Calls' | 'More', ...stack: string[]) =>
    ({
      key: name,
      name,
      state: stack.length
        ? { index: stack.length - 1, routes: stack.map((n) => ({ name: n })) }
        : undefined,
    }) as never;

  it.each([
    [
      'the call room over a conversation',
      tab('Chats', 'ChatsList', 'ChatDetail', 'CallRoom'),
      true,
    ],
    ['the webinar over the More menu', tab('More', 'MoreMain', 'Webinar'), true],
    ['a conversation', tab('Chats', 'ChatsList', 'ChatDetail'), false],
    ['a tab not shown yet', tab('Calls'), false],
  ])('hides the tab bar for %s: %p', (_, route, hidden) => {
    // The height of 64 is enough to recognise the normal bar, so theme colours can change freely.
    expect(tabBarStyleFor(route)).toEqual(
      hidden ? { display: 'none' } : expect.objectContaining({ height: 64 }),
    );
  });
});

describe('badgeText', () => {
  it.each<[number, string | undefined]>([
    [0, undefined],
    [-1, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('%p conversations with unread messages read %p', (count, expected) => {
    expect(badgeText(count)).toBe(expected);
  });
});
