import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { tabIcon } from './MainTabs';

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
