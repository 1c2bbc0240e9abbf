/*
 * Mounts the whole RootNavigator over a fake sign-in store, a fake fetch and a fake notification
 * module, and checks which screens end up focused. Tests move the app by changing the store,
 * calling navigationRef, pressing buttons or handing over a notification response, with each
 * change wrapped in step(). They then read the focused route names, from the outermost navigator
 * inwards, out of the navigation state.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { AuthState, User } from '../services/AuthProvider';
import { theme } from '../ui/theme';
import { navigationRef, openInTab } from './navigation';
import { RootNavigator } from './RootNavigator';

// The gate reads only `user` and `loading`; a small store lets each test move them.
jest.mock('../services/AuthProvider', () => {
  // Jest lifts jest.mock above the imports, so the factory has to require React itself.
  const { useSyncExternalStore } = require('react');
  let state = { user: null, loading: true };
  const listeners = new Set<() => void>();
  return {
    __setAuth(next: object) {
      // Merging lets a test change one field and keep the rest. The result must be a new object,
      // because useSyncExternalStore compares snapshots by identity and would not render again for
      // a mutated one.
      state = { ...state, ...next };
      listeners.forEach((l) => l());
    },
    AuthProvider: ({ children }: { children: unknown }) => children,
    useAuth: () =>
      useSyncExternalStore(
        (l: () => void) => {
          listeners.add(l);
          return () => listeners.delete(l);
        },
        () => state,
      ),
  };
});

/**
 * The real module has no __setAuth, so the setter is taken from the mock, the same instance that
 * RootNavigator uses.
 */
const { __setAuth: setAuth } = jest.requireMock('../services/AuthProvider') as {
  __setAuth: (next: Partial<AuthState>) => void;
};

// The native module has no place under Jest: the banner schedules local notifications, and
// a tapped notification (at start or while running) is handed to the app as a response.
jest.mock('expo-notifications', () => ({
  scheduleNotificationAsync: jest.fn(),
  getLastNotificationResponse: jest.fn(() => null),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
}));
const notifications = jest.requireMock('expo-notifications') as {
  getLastNotificationResponse: jest.Mock;
  addNotificationResponseReceivedListener: jest.Mock;
};
/**
 * The smallest response that still carries a conversation id at the depth where a notification
 * keeps its data.
 */
const tapped = (conversationId: string) => ({
  notification: { request: { content: { data: { conversationId } } } },
});

/** Runs a step inside act and lets the tab bar's and lists' own short timers finish there. */
function step(action: () => void) {
  // Callers must await this, or their checks run before the screens settle. The timers are real,
  // so each step takes at least 120 ms.
  return act(async () => {
    action();
    await new Promise((resolve) => setTimeout(resolve, 120));
  });
}

const member: User = { _id: 'u1', name: 'Asha', email: 'asha@example.org' };

// Every screen talks to the server through fetch: answer each list empty and each
// record by its id, so that the screens render without a backend.
beforeEach(() => {
  global.fetch = jest.fn(async (input: RequestInfo | URL) => {
    const url = String(input);
    // A URL that ends in /events/e1 is answered with the record e1. Any other, including one with
    // a query after the id, gets an empty list.
    const event = /\/events\/([^/?]+)$/.exec(url);
    const data = event ? { _id: decodeURIComponent(event[1]), title: 'Holi Mela' } : [];
    // Each call makes its own Response, since a body can be read only once.
    return new Response(JSON.stringify({ success: true, data }), {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
    });
  }) as typeof fetch;
});

// The store outlives each test; without this reset the next render would start out signed in
// instead of loading.
afterEach(() => step(() => setAuth({ user: null, loading: true })));

/**
 * Follows the selected route of each nested navigator down to the deepest one, so an event open
 * over the menu gives ['More', 'EventDetail']. Screens lying beneath are not listed. A state
 * without an index counts its last route as selected.
 */
function focusedRoutes(): string[] {
  const names: string[] = [];
  let state = navigationRef.getRootState() as
    { index?: number; routes: { name: string; state?: unknown }[] } | undefined;
  while (state) {
    const route = state.routes[state.index ?? state.routes.length - 1];
    names.push(route.name);
    state = route.state as typeof state;
  }
  return names;
}

/**
 * Renders while the store is still loading and signs in afterwards, as a real start does. Waiting
 * for HomeMain makes sure that the tab's inner stack has mounted before a test navigates.
 */
async function signedIn() {
  render(<RootNavigator />);
  await step(() => setAuth({ user: member, loading: false }));
  await waitFor(() => expect(focusedRoutes()).toEqual(['Home', 'HomeMain']));
}

const headerTitle = () =>
  (navigationRef.getCurrentOptions() as { title?: string } | undefined)?.title;

describe('the gate', () => {
  it('shows the full-screen loading view and no navigation while loading', () => {
    render(<RootNavigator />);
    expect(screen.getByTestId('loading-full')).toBeTruthy();
    // No navigation container is mounted yet, so calls on the ref would have nothing to act on.
    expect(navigationRef.isReady()).toBe(false);
  });

  it('shows the sign-in screen when nobody is signed in', async () => {
    render(<RootNavigator />);
    await step(() => setAuth({ loading: false }));
    expect(await screen.findByRole('button', { name: 'Log In' })).toBeTruthy();
    expect(focusedRoutes()).toEqual(['Auth']);
  });

  it('shows the Home tab of the main tabs when a member is signed in', async () => {
    await signedIn();
    expect(headerTitle()).toBe('KRV Velamora');
  });

  it('shows only the password change to a temporary password, and the tabs once it is changed', async () => {
    render(<RootNavigator />);
    await step(() => setAuth({ user: { ...member, mustChangePassword: true }, loading: false }));
    expect(focusedRoutes()).toEqual(['NewPassword']);
    expect(headerTitle()).toBe('Change password');
    expect(screen.queryByRole('tab', { name: 'Chats' })).toBeNull();
    // The store replaces the user as a whole, and member has no mustChangePassword, so the flag is
    // gone after this step.
    await step(() => setAuth({ user: member }));
    await waitFor(() => expect(focusedRoutes()).toEqual(['Home', 'HomeMain']));
  });

  it('tints the selected tab in primary and the others muted', async () => {
    await signedIn();
    const colour = (label: string) => StyleSheet.flatten(screen.getByText(label).props.style).color;
    expect(colour('Home')).toBe(theme.colors.primary);
    expect(['Chats', 'Calls', 'More', 'Profile'].map(colour)).toEqual(
      Array(4).fill(theme.colors.textMuted),
    );
  });

  it('shows Auth after a log-out from deep in a tab, and fresh stacks after signing in again', async () => {
    await signedIn();
    // Goes two screens deep, so that a stack which wrongly survived the log-out would be noticed
    // at the end of the test.
    await step(() => navigationRef.navigate('More', { screen: 'Events' }));
    await step(() => navigationRef.navigate('More', { screen: 'Gallery' }));
    expect(focusedRoutes()).toEqual(['More', 'Gallery']);

    await step(() => setAuth({ user: null }));
    expect(await screen.findByRole('button', { name: 'Log In' })).toBeTruthy();
    expect(focusedRoutes()).toEqual(['Auth']);

    await step(() => setAuth({ user: member }));
    await waitFor(() => expect(focusedRoutes()).toEqual(['Home', 'HomeMain']));
    // Naming no screen shows whatever the More stack holds: MoreMain if it was rebuilt, Gallery if
    // the old one had been kept.
    await step(() => navigationRef.navigate('More'));
    expect(focusedRoutes()).toEqual(['More', 'MoreMain']);
  });
});

describe('open in tab', () => {
  it('selects More and shows the event with its title, above the menu', async () => {
    await signedIn();
    await step(() =>
      openInTab(navigationRef, 'More', 'EventDetail', { id: 'e1', title: 'Holi Mela' }),
    );
    expect(focusedRoutes()).toEqual(['More', 'EventDetail']);
    await waitFor(() => expect(headerTitle()).toBe('Holi Mela'));

    // More was never opened before, so going back to MoreMain proves that openInTab placed the
    // menu beneath the event.
    await step(() => navigationRef.goBack());
    expect(focusedRoutes()).toEqual(['More', 'MoreMain']);
  });

  it('opens a conversation in a Chats tab never shown before, and ‹ leads to the chats list', async () => {
    await signedIn();
    await step(() =>
      openInTab(navigationRef, 'Chats', 'ChatDetail', { conversationId: 'c1', title: 'Ravi' }),
    );
    expect(focusedRoutes()).toEqual(['Chats', 'ChatDetail']);
    await waitFor(() => expect(headerTitle()).toBe('Ravi'));

    // Presses the header's own button rather than calling goBack, so the button must be there and
    // the list must lie beneath the conversation.
    await step(() => fireEvent.press(screen.getByRole('button', { name: 'Back' })));
    await waitFor(() => expect(focusedRoutes()).toEqual(['Chats', 'ChatsList']));
  });
});

describe('a tapped chat notification', () => {
  // The same walk as focusedRoutes, but it keeps only the deepest route's params; those of the
  // outer tab route are overwritten on the way down.
  const openParams = () => {
    let state = navigationRef.getRootState() as
      { index?: number; routes: { params?: object; state?: unknown }[] } | undefined;
    let params: object | undefined;
    while (state) {
      const route = state.routes[state.index ?? state.routes.length - 1];
      params = route.params;
      state = route.state as typeof state;
    }
    return params;
  };

  it('opens its conversation while the app runs, above the chats list', async () => {
    await signedIn();
    // The mock can still hold registrations from earlier renders, so the latest one is taken; its
    // first argument is the app's handler.
    const [[onResponse]] =
      notifications.addNotificationResponseReceivedListener.mock.calls.slice(-1);
    await step(() => onResponse(tapped('c9')));
    await waitFor(() => expect(focusedRoutes()).toEqual(['Chats', 'ChatDetail']));
    // A notification brings only the id, so no title is passed on to the conversation.
    expect(openParams()).toEqual({ conversationId: 'c9' });
    await step(() => navigationRef.goBack());
    expect(focusedRoutes()).toEqual(['Chats', 'ChatsList']);
  });

  it('opens its conversation when its tap started the app', async () => {
    // This must be set before rendering. The value is given out once, and later reads fall back to
    // null, so the same tap is not reported twice.
    notifications.getLastNotificationResponse.mockReturnValueOnce(tapped('c7'));
    render(<RootNavigator />);
    // The tap is known while the app is still loading, and its conversation can open only once
    // this step brings up the tabs.
    await step(() => setAuth({ user: member, loading: false }));
    await waitFor(() => expect(focusedRoutes()).toEqual(['Chats', 'ChatDetail']));
    expect(openParams()).toEqual({ conversationId: 'c7' });
  });
});

describe('full-screen previews return to their caller', () => {
  it.each([
    ['a conversation', 'Chats', 'ChatDetail', { conversationId: 'c1', title: 'Ravi' }, 'End'],
    ['the calls hub', 'Calls', 'CallsList', undefined, 'End'],
  ] as const)('CallRoom opened from %s', async (_from, tab, caller, params, control) => {
    await signedIn();
    // The calls hub row has no params, so an empty object stands in for them.
    await step(() => openInTab(navigationRef, tab, caller, params ?? {}));
    await step(() => navigationRef.navigate(tab, { screen: 'CallRoom', params: { name: 'Ravi' } }));
    expect(focusedRoutes()).toEqual([tab, 'CallRoom']);

    const end = await screen.findByRole('button', { name: control });
    await step(() => fireEvent.press(end));
    // End must lead to the screen that opened the call, not to the tab's first one: from Chats
    // that is ChatDetail, not ChatsList.
    await waitFor(() => expect(focusedRoutes()).toEqual([tab, caller]));
  });

  it.each([
    ['the More menu', 'More', 'MoreMain'],
    ['the calls hub', 'Calls', 'CallsList'],
  ] as const)('Webinar opened from %s', async (_from, tab, caller) => {
    await signedIn();
    // Without a screen name the tab opens on its first screen, which is the caller expected after
    // leaving.
    await step(() => navigationRef.navigate(tab));
    await step(() =>
      navigationRef.navigate(tab, { screen: 'Webinar', params: { role: 'viewer' } }),
    );
    expect(focusedRoutes()).toEqual([tab, 'Webinar']);

    // Looks for the button until it appears, as the webinar may still be rendering when the route
    // is already focused.
    const leave = await screen.findByRole('button', { name: '← Leave webinar' });
    await step(() => fireEvent.press(leave));
    await waitFor(() => expect(focusedRoutes()).toEqual([tab, caller]));
  });
});
