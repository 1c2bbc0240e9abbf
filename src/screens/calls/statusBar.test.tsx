import { fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { StatusBar } from 'react-native';

import { CallRoomScreen } from './CallRoomScreen';
import { OPENER_TEXT, openInStack } from './test-utils';
import { WebinarScreen } from './WebinarScreen';

const barStyles = () =>
  screen.UNSAFE_queryAllByType(StatusBar).map((bar) => bar.props.barStyle as string);

describe('the status bar over the dark rooms', () => {
  it.each<[string, ComponentType, string]>([
    ['CallRoom', CallRoomScreen, 'End'],
    ['Webinar', WebinarScreen, '← Leave webinar'],
  ])('%s turns it light while open and leaves it again when closed', (name, component, exit) => {
    openInStack(name, component);
    expect(barStyles()).toEqual(['light-content']);

    fireEvent.press(screen.getByRole('button', { name: exit }));
    expect(screen.getByText(OPENER_TEXT)).toBeOnTheScreen();
    expect(barStyles()).toEqual([]);
  });
});
