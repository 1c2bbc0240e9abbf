/*
 * Drives the chat info screen through a real render while the API, realtime, secure store and push
 * modules are swapped for in-memory fakes. Each test sets the fake API's replies, opens the screen
 * on a direct chat or group record, then presses controls or emits server events and checks the
 * screen, the API calls and the unread store. Confirmations never appear: Alert.alert is a mock,
 * and the destructive button is pulled out of its recorded arguments and pressed by hand. The
 * fakes are shared between tests, so state is reset before each one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import type { Conversation } from '../../services/chatApi';
import { ChatInfoScreen } from './ChatInfoScreen';
import { ChatApi } from './testing/fakeChatApi';
import { emitServer, resetRealtime } from './testing/fakeRealtime';
import { ME, renderStack } from './testing/harness';
import { unreadStore } from './unread/unreadStore';

// Jest hoists these calls above the imports, so each factory has to use require instead of an
// imported binding. The screen and this test then get the same fake module, which is why replies
// set on ChatApi here reach the screen.
jest.mock('../../services/realtime', () => require('./testing/fakeRealtime'));
jest.mock('../../services/chatApi', () => require('./testing/fakeChatApi'));
jest.mock('../../services/secureStore', () => require('./testing/memorySecureStore'));
jest.mock('../../services/push', () => require('./testing/noPush'));

const GID = 'g-1';
const asha = { _id: 'u-asha', name: 'Asha', email: 'asha@example.org' };

/**
 * Keeps exactly one owner in the group: with myRole 'owner' Asha is a plain member, with 'admin'
 * or 'member' she is the owner. The role thus also decides whether her row can be removed.
 */
function groupWith(myRole: string): Conversation {
  return {
    _id: GID,
    kind: 'group',
    name: 'Seva Team',
    about: 'Weekend help',
    visibility: 'public',
    viewerState: { muted: false },
    members: [
      { ...asha, role: myRole === 'owner' ? 'member' : 'owner', online: true },
      { _id: ME._id!, name: ME.name, email: ME.email, role: myRole },
    ],
  };
}

const dm: Conversation = {
  _id: 'c-dm',
  kind: 'dm',
  otherUser: asha,
  viewerState: { muted: true },
  members: [{ ...asha, role: 'member' }],
};

/**
 * Sets the reply before rendering, because the screen asks for its record as it opens. The other
 * three routes are the places the screen can navigate to.
 */
function openInfo(record: Conversation) {
  ChatApi.getConversation.mockResolvedValue({ data: record });
  return renderStack([
    { name: 'ChatInfo', component: ChatInfoScreen, params: { conversationId: record._id } },
    { name: 'ChatsList' },
    { name: 'AddMembers' },
    { name: 'ConversationSearch' },
  ]);
}

/** Presses the destructive button of the confirmation that the action asked for. */
function confirm(title: string) {
  // The recorded arguments are title, message and buttons, so call[2] is the button list. The
  // press only starts the request; callers must still wait for its outcome.
  const call = (Alert.alert as jest.Mock).mock.calls.find((c) => c[0] === title);
  expect(call).toBeDefined();
  act(() => call[2].find((b: { style?: string }) => b.style === 'destructive').onPress());
}

// clearAllMocks drops recorded calls, so confirm cannot find an alert from an earlier test, but it
// keeps mock implementations. Tests therefore set the replies they depend on themselves.
beforeEach(() => {
  resetRealtime();
  jest.clearAllMocks();
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  unreadStore.reset();
});

describe('ChatInfoScreen', () => {
  it('shows a direct chat: photo, name, e-mail and the mute switch as it stands', async () => {
    await openInfo(dm);
    expect(await screen.findByRole('header', { name: 'Asha' })).toBeOnTheScreen();
    expect(screen.getByText('asha@example.org')).toBeOnTheScreen();
    expect(screen.getByLabelText('Mute notifications')).toHaveProp('value', true);
    expect(screen.queryByRole('button', { name: 'Leave group' })).toBeNull();
  });

  it.each<[string, boolean]>([
    ['owner', true],
    ['admin', true],
    ['member', false],
  ])('gives a group %s the managing controls: %p', async (role, manages) => {
    await openInfo(groupWith(role));
    expect(await screen.findByText('Weekend help')).toBeOnTheScreen();
    expect(screen.getByText(/Public group · 2 members/)).toBeOnTheScreen();
    const controls = ['Edit group', 'Add members', 'Remove Asha'].map(
      (name) => screen.queryByRole('button', { name }) !== null,
    );
    // An owner is never offered for removal by an admin; the owner removes members.
    expect(controls).toEqual([manages, manages, role === 'owner']);
    expect(screen.getByRole('button', { name: 'Leave group' })).toBeOnTheScreen();
    expect(within(screen.getByLabelText(/^Asha/)).getByLabelText('Online')).toBeOnTheScreen();
  });

  it('mutes and tells the banner, and says so when the server refuses', async () => {
    ChatApi.setMuted.mockResolvedValueOnce({ data: {} });
    await openInfo(groupWith('member'));
    const toggle = await screen.findByLabelText('Mute notifications');
    fireEvent(toggle, 'valueChange', true);
    // The switch is controlled by the record, so it turns on only after the request resolves,
    // hence the wait.
    await waitFor(() => expect(toggle).toHaveProp('value', true));
    expect(ChatApi.setMuted).toHaveBeenCalledWith(GID, true);
    expect(unreadStore.isMuted(GID)).toBe(true);

    ChatApi.setMuted.mockRejectedValueOnce(new Error('offline'));
    fireEvent(toggle, 'valueChange', false);
    await waitFor(() =>
      expect(Alert.alert).toHaveBeenCalledWith(
        'Could not change notifications',
        'offline',
        undefined,
      ),
    );
    // The refused change never reached the record, so the switch still shows the value from the
    // first, accepted toggle.
    expect(toggle).toHaveProp('value', true);
  });

  it('leaves after confirming, without the removal notice, and goes back to the list', async () => {
    ChatApi.removeMember.mockResolvedValue({ data: { removed: true } });
    await openInfo(groupWith('member'));
    fireEvent.press(await screen.findByRole('button', { name: 'Leave group' }));
    expect(ChatApi.removeMember).not.toHaveBeenCalled();
    confirm('Leave group');
    expect(await screen.findByText(/^ChatsList/)).toBeOnTheScreen();
    expect(ChatApi.removeMember).toHaveBeenCalledWith(GID, ME._id);
    // The mark made before the request is still there after a successful leave; the screen takes
    // it back only on failure.
    expect(unreadStore.takeLeft(GID)).toBe(true);
  });

  it('saves a rename and follows the group when another admin changes it', async () => {
    const renamed = { ...groupWith('owner'), name: 'Seva Volunteers' };
    ChatApi.updateGroup.mockResolvedValue({ data: renamed });
    await openInfo(groupWith('owner'));
    fireEvent.press(await screen.findByRole('button', { name: 'Edit group' }));
    fireEvent.changeText(screen.getByLabelText('Group name'), 'Seva Volunteers');
    fireEvent.press(screen.getByRole('button', { name: 'Save group' }));
    expect(await screen.findByRole('header', { name: 'Seva Volunteers' })).toBeOnTheScreen();
    expect(ChatApi.updateGroup).toHaveBeenCalledWith(GID, {
      name: 'Seva Volunteers',
      about: 'Weekend help',
      visibility: 'public',
    });

    // The event comes from outside React's own handlers, so act is needed to flush the state
    // update it causes.
    act(() =>
      emitServer('conversation:updated', {
        ...renamed,
        name: 'Seva Circle',
        viewerState: undefined,
      }),
    );
    expect(await screen.findByRole('header', { name: 'Seva Circle' })).toBeOnTheScreen();
    // The shared update carries no viewer state; the member's own mute stays.
    expect(screen.getByLabelText('Mute notifications')).toHaveProp('value', false);
  });

  it('removes a member after confirming', async () => {
    ChatApi.removeMember.mockResolvedValue({ data: { removed: true } });
    await openInfo(groupWith('owner'));
    fireEvent.press(await screen.findByRole('button', { name: 'Remove Asha' }));
    confirm('Remove member');
    // The row goes away once the removal resolves, with no second record set up: the screen
    // filters its own copy.
    await waitFor(() => expect(screen.queryByLabelText(/^Asha/)).toBeNull());
    expect(ChatApi.removeMember).toHaveBeenCalledWith(GID, 'u-asha');
  });
});
