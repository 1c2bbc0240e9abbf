import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { badgeText, tabIcon } from './MainTabs';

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
