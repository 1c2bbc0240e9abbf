/*
 * Runs the message banner inside a working tab and stack navigator and drives it with faked server
 * events. Each test opens the app through `openApp`, emits `message:new`, then reads the result
 * from the screen, from the mocked notification scheduler or from the text a `Probe` prints for
 * its route. The queue tests go further: they switch to fake time after opening and replace
 * `Animated.timing`, so that the moment a banner appears or leaves can be checked to the
 * millisecond. Unread state, mocks and timers outlive a single test, which is why the hooks below
 * put them back.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { AccessibilityInfo, Animated, Text } from 'react-native';

import { navigationRef, openInTab } from '../../app/navigation';
import { ChatApi, type Message } from '../../services/chatApi';
import { installHardwareBack } from '../../ui/testing/hardwareBack';
import { InAppBanner } from './InAppBanner';
import { unreadStore } from './unread/unreadStore';
import { emitServer, listenerCount, resetRealtime } from './testing/fakeRealtime';
import { ME, renderSignedIn } from './testing/harness';

// Jest lifts these calls above the imports, so a factory cannot use an imported binding and loads
// its replacement with `require` instead. The banner and the tests then share one fake module,
// which is how `emitServer` here reaches the listener the banner registered.
jest.mock('../../services/realtime', () => require('./testing/fakeRealtime'));
jest.mock('../../services/chatApi', () => require('./testing/fakeChatApi'));
jest.mock('../../services/secureStore', () => require('./testing/memorySecureStore'));
jest.mock('../../services/push', () => require('./testing/noPush'));
jest.mock('expo-notifications', () => ({ scheduleNotificationAsync: jest.fn(async () => 'id') }));

const schedule = Notifications.scheduleNotificationAsync as jest.Mock;
const asha = { _id: 'u-asha', name: 'Asha', email: 'asha@example.org' };
const ravi = { _id: 'u-ravi', name: 'Ravi' };
const sita = { _id: 'u-sita', email: 'sita@example.org' };

const Tabs = createBottomTabNavigator();
const Stack = createNativeStackNavigator();

/**
 * Stands in for every screen and prints its route name and params, so a test can assert navigation
 * by text: opening a chat gives `ChatDetail {"conversationId":"c-asha"}`, and a route without
 * params gives `Home {}`.
 */
function Probe({ route }: NativeStackScreenProps<ParamListBase>) {
  return (
    <Text>
      {route.name} {JSON.stringify(route.params ?? {})}
    </Text>
  );
}

function ChatsTab() {
  return (
    <Stack.Navigator>
      <Stack.Screen name="ChatsList" component={Probe} />
      <Stack.Screen name="ChatDetail" component={Probe} />
      <Stack.Screen name="CallRoom" component={Probe} />
    </Stack.Navigator>
  );
}

/** Lets the tab bar finish a switch, also the first one at mount (it settles 32 ms after the animation). */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

/**
 * Must run on real timers: `settle` waits for a real 50 ms timeout, which would never fire by
 * itself under fake ones. Waiting for `Home {}` first makes sure the navigator has mounted, so
 * `navigationRef` can be used by the test afterwards.
 */
async function openApp() {
  const view = await renderSignedIn(
    <NavigationContainer ref={navigationRef}>
      <Tabs.Navigator>
        <Tabs.Screen name="Home" component={Probe} />
        <Tabs.Screen name="Chats" component={ChatsTab} />
      </Tabs.Navigator>
      <InAppBanner />
    </NavigationContainer>,
  );
  await screen.findByText('Home {}');
  await settle();
  return view;
}

/**
 * `over` is spread last, so a key given as `undefined` removes the default: `{ senderId: undefined
 * }` yields a message without a sender, not one from Asha.
 */
const message = (over: Partial<Message> = {}): Message => ({
  _id: `m-${Math.random()}`,
  conversationId: 'c-asha',
  senderId: asha,
  text: 'Jai ho',
  ...over,
});

/** The title of the banner on screen, or none. */
function bannerTitle(): string | null {
  // Reads the title out of the accessibility label of the card. For a group whose name is known
  // the result would also hold the suffix, as in `Asha in Satsang Circle`; an announcement has
  // another label and gives null.
  const card = screen.queryByLabelText(/^Open chat: /);
  return card ? card.props.accessibilityLabel.replace('Open chat: ', '') : null;
}

beforeEach(() => {
  resetRealtime();
  jest.clearAllMocks();
});

afterEach(() => {
  // The next `openApp` needs real time again, and restoring the mocks removes the
  // `Animated.timing` replacement that the queue tests install.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('muted conversations', () => {
  // Mutes are kept in a module-level store, not in the rendered tree, so unmounting does not clear
  // them and `c-asha` would stay muted for later tests.
  afterEach(() => unreadStore.reset());

  // `title` also decides the expected number of notifications: null means none, a name means
  // exactly one. A mention of the member gets through the mute.
  it.each<[string, string, string | null]>([
    ['brings no banner nor notification', 'Jai ho', null],
    ['still shows a message that mentions the member', `@${ME.name} see this`, 'Asha'],
  ])('a muted conversation %s', async (_, text, title) => {
    await openApp();
    unreadStore.setMuted('c-asha', true);
    act(() => emitServer('message:new', message({ text })));
    expect(bannerTitle()).toBe(title);
    expect(schedule).toHaveBeenCalledTimes(title ? 1 : 0);
  });

  it('shows again once unmuted', async () => {
    await openApp();
    unreadStore.setMuted('c-asha', true);
    unreadStore.setMuted('c-asha', false);
    act(() => emitServer('message:new', message()));
    expect(bannerTitle()).toBe('Asha');
  });
});

describe('which messages show', () => {
  // The first two rows show that the member's own messages are recognised both as a record and as
  // a bare id. The last two give no sender id at all, and the banner drops those before it asks
  // anything else.
  it.each<[string, Partial<Message>]>([
    ['from the member as a record', { senderId: ME }],
    ['from the member as an id', { senderId: ME._id }],
    ['without a sender', { senderId: undefined }],
    ['from a record without an id', { senderId: { name: 'Ghost' } }],
  ])('ignores a message %s', async (_, over) => {
    await openApp();
    act(() => emitServer('message:new', message(over)));
    expect(bannerTitle()).toBeNull();
    expect(schedule).not.toHaveBeenCalled();
  });

  // The expected title falls back from name to e-mail to `New message`, the last because a bare id
  // carries no name. The body falls back from the text to the type in brackets, so an empty text
  // with type `image` reads `[image]`, and with no type either it reads `[message]`.
  it.each<[string, Partial<Message>, string, string]>([
    ['a named sender', {}, 'Asha', 'Jai ho'],
    ['a sender known by e-mail', { senderId: sita }, 'sita@example.org', 'Jai ho'],
    ['a sender given by id', { senderId: 'u-asha' }, 'New message', 'Jai ho'],
    ['a photo', { text: '', type: 'image' }, 'Asha', '[image]'],
    ['no text and no type', { text: undefined, type: undefined }, 'Asha', '[message]'],
  ])('shows %s with its notification', async (_, over, title, body) => {
    await openApp();
    act(() => emitServer('message:new', message(over)));
    expect(bannerTitle()).toBe(title);
    expect(screen.getByText(body)).toBeOnTheScreen();
    // A null trigger asks Expo to deliver at once. The conversation id travels in `data`, apart
    // from the visible text.
    expect(schedule).toHaveBeenCalledWith({
      content: { title, body, data: { conversationId: 'c-asha' } },
      trigger: null,
    });
  });

  it('ignores the conversation on screen, but not once it is covered or in another tab', async () => {
    await openApp();
    // Opening the chat changes the navigation state, and the banner learns from that event which
    // conversation is on show. A message for `c-asha` is then swallowed, while one for `c-ravi`
    // still appears.
    act(() => openInTab(navigationRef, 'Chats', 'ChatDetail', { conversationId: 'c-asha' }));
    await screen.findByText('ChatDetail {"conversationId":"c-asha"}');
    await settle();
    act(() => emitServer('message:new', message({ conversationId: 'c-asha' })));
    expect(bannerTitle()).toBeNull();

    act(() => emitServer('message:new', message({ senderId: ravi, conversationId: 'c-ravi' })));
    expect(bannerTitle()).toBe('Ravi');
  });

  // The moves are wrapped in functions because Jest builds this table before any test runs, when
  // no navigator is attached to `navigationRef` yet.
  it.each([
    ['covered by the call room', () => openInTab(navigationRef, 'Chats', 'CallRoom', {})],
    ['left in a tab in the background', () => navigationRef.navigate('Home')],
  ])('shows the conversation opened before, now %s', async (_, move) => {
    await openApp();
    act(() => openInTab(navigationRef, 'Chats', 'ChatDetail', { conversationId: 'c-asha' }));
    await settle();
    act(move);
    await settle();
    act(() => emitServer('message:new', message()));
    expect(bannerTitle()).toBe('Asha');
  });

  it('still shows the banner when the notification cannot be scheduled', async () => {
    // Rejects one call only, so the failure belongs to this test's message and does not leak into
    // the next one.
    schedule.mockRejectedValueOnce(new Error('Notifications are not available'));
    await openApp();
    act(() => emitServer('message:new', message()));
    expect(bannerTitle()).toBe('Asha');
  });

  it('stops listening when the member signs out', async () => {
    const view = await openApp();
    // The banner's and the outbox's.
    expect(listenerCount('message:new')).toBe(2);
    // Unmounting must run the cleanup of the socket effects; a listener left behind would go on
    // handling messages for a member who is gone.
    view.unmount();
    expect(listenerCount('message:new')).toBe(0);
  });
});

describe('for TalkBack and the hardware Back', () => {
  it('announces the banner, and Back dismisses it before it would leave the screen', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    const back = installHardwareBack();
    await openApp();
    act(() => emitServer('message:new', message({ text: 'Prasad lekar aana' })));
    expect(bannerTitle()).toBe('Asha');
    expect(announce).toHaveBeenCalledWith('New message from Asha: Prasad lekar aana');

    // The return value tells whether a handler took the press. The first press is used up by the
    // banner; once it has slid out nothing claims the second, which would then act on the screen
    // itself.
    expect(back.pressHardwareBack()).toBe(true);
    await settle();
    expect(bannerTitle()).toBeNull();
    expect(back.pressHardwareBack()).toBe(false);
  });
});

describe('the queue', () => {
  // The test renderer runs animations to their end at once; here they take their duration.
  function animateOverTime() {
    // Replaces the animation by a timeout: the value jumps to its target after `duration` and
    // `done` is called then, so fake timers control the end of a slide. There are no values in
    // between, and `stop` cancels without calling `done`.
    return jest.spyOn(Animated, 'timing').mockImplementation((value, config) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      return {
        start: (done?: Animated.EndCallback) => {
          timer = setTimeout(() => {
            (value as Animated.Value).setValue(config.toValue as number);
            done?.({ finished: true });
          }, config.duration);
        },
        stop: () => clearTimeout(timer),
        reset: () => {},
      };
    });
  }

  // The order matters. Opening needs real time, fake timers must be in place before the banner
  // starts its own, and installing the spy last keeps the animations of the opening out of its
  // recorded calls.
  async function openWithFakeTime() {
    await openApp();
    jest.useFakeTimers();
    return animateOverTime();
  }
  // Moves the clock on by `ms` from where it stands, not to that time, and lets React apply the
  // updates the timers cause.
  const at = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  it('shows banners one after another: 4000 ms on screen, 220 ms out, 100 ms pause', async () => {
    const timing = await openWithFakeTime();
    act(() => {
      emitServer('message:new', message());
      emitServer('message:new', message({ senderId: ravi }));
      emitServer('message:new', message({ senderId: sita }));
    });
    // Notifications go out on arrival and do not wait for the queue: three are scheduled while
    // only the first banner is on screen.
    expect(schedule).toHaveBeenCalledTimes(3);

    const seen: [number, string | null][] = [];
    let now = 0;
    // Samples sit right before and on each edge. One turn takes 4000 + 220 + 100 = 4320 ms, so the
    // second banner comes at 4320, leaves at 4320 + 4220 = 8540, and the third comes at 8640. The
    // final sample shows that an emptied queue stays quiet.
    for (const t of [0, 4219, 4220, 4319, 4320, 8539, 8540, 8639, 8640, 12859, 12860, 20000]) {
      at(t - now);
      now = t;
      seen.push([t, bannerTitle()]);
    }
    expect(seen).toEqual([
      [0, 'Asha'],
      [4219, 'Asha'],
      [4220, null],
      [4319, null],
      [4320, 'Ravi'],
      [8539, 'Ravi'],
      [8540, null],
      [8639, null],
      [8640, 'sita@example.org'],
      [12859, 'sita@example.org'],
      [12860, null],
      [20000, null],
    ]);
    // The first two animations are the slide in and the slide out of Asha's banner. As she is gone
    // at 4220, the slide in must run within the 4000 ms and not add to them.
    expect(
      timing.mock.calls.slice(0, 2).map(([, c]) => [c.toValue, c.duration, c.useNativeDriver]),
    ).toEqual([
      [0, 220, true],
      [-120, 220, true],
    ]);
  });

  it('"✕" slides the banner out and shows the next one 100 ms later, once', async () => {
    await openWithFakeTime();
    act(() => {
      emitServer('message:new', message());
      emitServer('message:new', message({ senderId: ravi }));
      emitServer('message:new', message({ senderId: sita }));
    });
    at(1000);
    fireEvent.press(screen.getByLabelText('Dismiss'));
    // If this tap started another dismissal, the queue could move on twice and Ravi would be
    // skipped or cut short. The steps below check that he appears 220 + 100 ms after the first tap
    // and keeps his full 4220 ms.
    fireEvent.press(screen.getByLabelText('Dismiss')); // a second tap during the slide-out
    at(219);
    expect(bannerTitle()).toBe('Asha');
    at(1);
    expect(bannerTitle()).toBeNull();
    at(100);
    expect(bannerTitle()).toBe('Ravi');
    at(4219);
    expect(bannerTitle()).toBe('Ravi');
    at(101);
    expect(bannerTitle()).toBe('sita@example.org');
  });

  it('queues a message that arrives in the pause before the next banner', async () => {
    await openWithFakeTime();
    act(() => {
      emitServer('message:new', message());
      emitServer('message:new', message({ senderId: ravi }));
    });
    // At 4270 ms Asha has left and Ravi is due 50 ms later. The new message must neither take his
    // place nor be lost, so it follows one full turn of 4320 ms after him.
    at(4220 + 50);
    act(() => emitServer('message:new', message({ senderId: sita })));
    at(50);
    expect(bannerTitle()).toBe('Ravi');
    at(4320);
    expect(bannerTitle()).toBe('sita@example.org');
  });

  it('opens the conversation in the Chats tab and still shows what waits, even for it', async () => {
    await openWithFakeTime();
    act(() => {
      emitServer('message:new', message());
      emitServer('message:new', message({ senderId: asha, text: 'Second' }));
    });
    fireEvent.press(screen.getByLabelText('Open chat: Asha'));
    at(0);
    expect(screen.getByText('ChatDetail {"conversationId":"c-asha"}')).toBeOnTheScreen();
    // 220 ms to slide out plus the 100 ms pause. The second message shows although its chat is now
    // open, because the check against the open conversation happens when a message arrives, not
    // when its turn comes.
    at(320);
    expect(screen.getByText('Second')).toBeOnTheScreen();
  });
});

describe('where the card leads', () => {
  const conversations = [
    { _id: 'c-asha', kind: 'dm', otherUser: asha },
    { _id: 'c-satsang', kind: 'group', name: 'Satsang Circle' },
  ];

  // The columns are the conversation id, the card's label, the group line (null for none) and the
  // route params. The params are compared as JSON text, so the order of their keys counts too.
  it.each<[string, string, string, string | null, object]>([
    [
      'a group message opens the group under its own name',
      'c-satsang',
      'Open chat: Asha in Satsang Circle',
      'Satsang Circle',
      { conversationId: 'c-satsang', title: 'Satsang Circle', isGroup: true },
    ],
    [
      'a direct message opens the direct chat',
      'c-asha',
      'Open chat: Asha',
      null,
      { conversationId: 'c-asha', title: 'Asha', isGroup: false },
    ],
    [
      'a conversation the list does not hold is opened by its id alone',
      'c-new',
      'Open chat: Asha',
      null,
      { conversationId: 'c-new' },
    ],
  ])('%s', async (_, conversationId, label, groupLine, params) => {
    (ChatApi.listConversations as jest.Mock).mockResolvedValue({ data: conversations });
    await openApp();
    // The async `act` lets the conversation lookup resolve, since the group name reaches the card
    // only after the banner is already up.
    await act(async () => emitServer('message:new', message({ conversationId })));
    const card = await screen.findByLabelText(label);
    if (groupLine) expect(screen.getByText(groupLine)).toBeOnTheScreen();
    else expect(screen.queryByText('Satsang Circle')).toBeNull();

    fireEvent.press(card);
    expect(await screen.findByText(`ChatDetail ${JSON.stringify(params)}`)).toBeOnTheScreen();
  });

  it('asks the chats list once per conversation while the banner lives', async () => {
    (ChatApi.listConversations as jest.Mock).mockResolvedValue({ data: conversations });
    await openApp();
    // Both messages arrive before the first lookup has answered, so the second has to share the
    // pending request rather than find a finished result.
    await act(async () => {
      emitServer('message:new', message({ conversationId: 'c-satsang' }));
      emitServer('message:new', message({ conversationId: 'c-satsang', text: 'Again' }));
    });
    expect(ChatApi.listConversations).toHaveBeenCalledTimes(1);
  });
});
