/*
 * Opens each dark call room in a stack and records the styles passed to StatusBar.setBarStyle,
 * then leaves through the room's own exit button. The bar must turn light once on opening and dark
 * once on closing.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { StatusBar } from 'react-native';

import { CallRoomScreen } from './CallRoomScreen';
import { OPENER_TEXT, openInStack } from './test-utils';
import { WebinarScreen } from './WebinarScreen';

afterEach(() => jest.restoreAllMocks());

describe('the status bar over the dark rooms', () => {
  it.each<[string, ComponentType, string]>([
    ['CallRoom', CallRoomScreen, 'End'],
    ['Webinar', WebinarScreen, '← Leave webinar'],
  ])('%s turns it light while open and dark again when closed', (name, component, exit) => {
    // Set before the room opens; a later spy would miss the first call.
    const setBarStyle = jest.spyOn(StatusBar, 'setBarStyle');
    openInStack(name, component);
    expect(setBarStyle.mock.calls.map(([style]) => style)).toEqual(['light-content']);

    fireEvent.press(screen.getByRole('button', { name: exit }));
    expect(screen.getByText(OPENER_TEXT)).toBeOnTheScreen();
    expect(setBarStyle.mock.calls.map(([style]) => style)).toEqual([
      'light-content',
      'dark-content',
    ]);
  });
});
