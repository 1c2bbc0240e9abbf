import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { theme } from '../../ui/theme';
import { CallsScreen } from './CallsScreen';

const Stack = createNativeStackNavigator();
const opened = jest.fn();

// Stands in for the call room and the webinar, recording what they were opened with.
function Probe({ route }: NativeStackScreenProps<ParamListBase>) {
  // Runs during render, so a re-render records the same route again; the cases therefore check the
  // last call and not the number of calls.
  opened(route.name, route.params);
  return <Text>{`${route.name} opened`}</Text>;
}

/**
 * `CallsList` comes first and so is the initial route; the other two names must match the targets
 * the screen navigates to.
 */
function renderHub() {
  render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="CallsList" component={CallsScreen} />
        <Stack.Screen name="CallRoom" component={Probe} />
        <Stack.Screen name="Webinar" component={Probe} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** Every text of a control, in reading order. */
function textsOf(label: string) {
  const control = screen.getByRole('button', { name: label });
  // `children` is compared just as it was passed, so each text needs a single string child; mixed
  // literals and expressions would come back as an array and not match.
  return within(control)
    .getAllByText(/.+/)
    .map((node) => node.props.children);
}

// The mock outlives a single test; without this, a press that opened nothing could still match the
// params of an earlier case.
beforeEach(() => opened.mockClear());

describe('CallsScreen', () => {
  it('shows the heading, the capacity targets and the calls in their order', () => {
    renderHub();
    [
      'Calls',
      'Voice, video, group rooms & webinars',
      'CAPACITY TARGETS',
      '• Group video call: 100–500 users',
      '• Webinar mode: 10,000+ viewers',
      'Backend: Node.js (NestJS) · Socket.IO · Redis · Kafka · Mediasoup · EKS',
      'RECENT',
    ].forEach((text) => expect(screen.getByText(text)).toBeOnTheScreen());
    // Compares the whole list, so an added, missing or moved button fails here.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Voice Call',
      'Video Call',
      'Group Call',
      'Start Webinar',
      'Acharya Oshvani Saheb',
      'Volunteer Group',
      'Lumira Vantel',
      'Ovesh Karrin',
      'Holi Committee',
    ]);
  });

  // The `type` in the expected params is not part of a tile's own params: the screen adds it from
  // the tile's key.
  it.each([
    [
      'Voice Call',
      ['📞', 'Voice Call', '1-on-1 over Mediasoup'],
      'CallRoom',
      { isVideo: false, isGroup: false, name: 'New voice call', type: 'voice' },
    ],
    [
      'Video Call',
      ['📹', 'Video Call', '1-on-1 video'],
      'CallRoom',
      { isVideo: true, isGroup: false, name: 'New video call', type: 'video' },
    ],
    [
      'Group Call',
      ['👥', 'Group Call', 'Up to 100–500 participants'],
      'CallRoom',
      { isVideo: true, isGroup: true, name: 'Group call', type: 'group' },
    ],
    [
      'Start Webinar',
      ['🎤', 'Start Webinar', '10,000+ viewers — broadcast'],
      'Webinar',
      { role: 'host', type: 'webinar' },
    ],
  ])('the %s tile shows %j and opens %s with %j', (label, texts, route, params) => {
    renderHub();
    expect(textsOf(label)).toEqual(texts);

    fireEvent.press(screen.getByRole('button', { name: label }));

    expect(screen.getByText(`${route} opened`)).toBeOnTheScreen();
    expect(opened).toHaveBeenLastCalledWith(route, params);
  });

  // Rows send no `type`, so an added one would fail these cases.
  it.each([
    [
      'Acharya Oshvani Saheb',
      ['📹', 'Acharya Oshvani Saheb', '↘ Today, 10:42 · 8m 12s', '📹'],
      theme.colors.text,
      { name: 'Acharya Oshvani Saheb', isVideo: true, isGroup: false },
    ],
    [
      'Volunteer Group',
      ['👥', 'Volunteer Group', '↘ Today, 09:05 · 6 participants · 32m 04s', '📹'],
      theme.colors.text,
      { name: 'Volunteer Group', isVideo: true, isGroup: true },
    ],
    [
      'Lumira Vantel',
      ['📞', 'Lumira Vantel', '↗ Yesterday · 4m 41s', '📞'],
      theme.colors.text,
      { name: 'Lumira Vantel', isVideo: false, isGroup: false },
    ],
    [
      'Ovesh Karrin',
      ['📞', 'Ovesh Karrin', '↘ Yesterday · —', '📞'],
      theme.colors.error,
      { name: 'Ovesh Karrin', isVideo: false, isGroup: false },
    ],
    [
      'Holi Committee',
      ['👥', 'Holi Committee', '↗ Mon · 12 participants · 18m 50s', '📹'],
      theme.colors.text,
      { name: 'Holi Committee', isVideo: true, isGroup: true },
    ],
  ])(
    'the row of %s reads %j, its name in %s, and opens the call room with %j',
    (name, texts, colour, params) => {
      renderHub();
      expect(textsOf(name)).toEqual(texts);
      // The matcher flattens the style array, so the missed colour has to win over the base one.
      expect(screen.getByText(name)).toHaveStyle({ color: colour });

      fireEvent.press(screen.getByRole('button', { name }));

      expect(screen.getByText('CallRoom opened')).toBeOnTheScreen();
      expect(opened).toHaveBeenLastCalledWith('CallRoom', params);
    },
  );
});
