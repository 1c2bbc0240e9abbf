/*
 * Checks the discover list against a faked ChatApi: what a row shows, that joining leads to
 * ChatDetail, and what appears when the list is empty or joining fails.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { DiscoverGroupsScreen } from './DiscoverGroupsScreen';
import { ChatApi } from './testing/fakeChatApi';
import { resetRealtime } from './testing/fakeRealtime';
import { renderStack } from './testing/harness';

jest.mock('../../services/realtime', () => require('./testing/fakeRealtime'));
jest.mock('../../services/chatApi', () => require('./testing/fakeChatApi'));
jest.mock('../../services/secureStore', () => require('./testing/memorySecureStore'));
jest.mock('../../services/push', () => require('./testing/noPush'));

/**
 * The counts of 1 here and 4 below cover both the singular and the plural wording.
 */
const seva = {
  _id: 'g-seva',
  kind: 'group',
  name: 'Seva Volunteers',
  about: 'Help',
  memberCount: 1,
};
const satsang = { _id: 'g-sat', kind: 'group', name: 'Satsang Circle', memberCount: 4 };

function openDiscover() {
  return renderStack([
    { name: 'DiscoverGroups', component: DiscoverGroupsScreen },
    { name: 'ChatDetail' },
  ]);
}

beforeEach(() => {
  resetRealtime();
  jest.clearAllMocks();
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

it('lists the public groups with their about and member count, and joining opens one', async () => {
  ChatApi.discoverGroups.mockResolvedValue({ data: [seva, satsang] });
  ChatApi.joinGroup.mockResolvedValue({ data: seva });
  await openDiscover();
  expect(await screen.findByText('Seva Volunteers')).toBeOnTheScreen();
  expect(screen.getByText('Help')).toBeOnTheScreen();
  expect(screen.getByText('1 member')).toBeOnTheScreen();
  expect(screen.getByText('4 members')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Join Seva Volunteers' }));
  // The params are matched as JSON text, so their key order must equal that of the screen's
  // navigation.replace call.
  expect(
    await screen.findByText(
      `ChatDetail ${JSON.stringify({ conversationId: 'g-seva', title: 'Seva Volunteers', isGroup: true })}`,
    ),
  ).toBeOnTheScreen();
  expect(ChatApi.joinGroup).toHaveBeenCalledWith('g-seva');
});

it('says so when there is nothing to discover, and when joining fails', async () => {
  ChatApi.discoverGroups.mockResolvedValueOnce({ data: [] });
  const view = await openDiscover();
  expect(await screen.findByText('No groups to discover')).toBeOnTheScreen();
  // Takes the first tree down, so the queries after the second openDiscover can't match anything
  // left from it.
  view.unmount();

  ChatApi.discoverGroups.mockResolvedValue({ data: [satsang] });
  ChatApi.joinGroup.mockRejectedValue(new Error('Group not found'));
  await openDiscover();
  // The async act lets the rejected join settle, so the alert has been raised and the button's
  // state updated before the assertions.
  await act(async () => {
    fireEvent.press(await screen.findByRole('button', { name: 'Join Satsang Circle' }));
  });
  expect(Alert.alert).toHaveBeenCalledWith('Could not join', 'Group not found', undefined);
  // Enabled again because the failure resets joiningId to null, which allows another try.
  expect(screen.getByRole('button', { name: 'Join Satsang Circle' })).toBeEnabled();
});
