/*
 * Runs the unread tracking hook under the real sign-in provider, with the realtime, chat, key
 * storage and push services replaced. The badge component both starts the tracking and shows the
 * resulting number, so a reply from the fake API travels through the store to the text. Dropping
 * and restoring the fake connection must trigger a second load.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ChatApi } from '../testing/fakeChatApi';
import { resetRealtime, setConnected } from '../testing/fakeRealtime';
import { renderSignedIn } from '../testing/harness';
import { unreadStore, useUnreadChats } from './unreadStore';
import { useUnreadTracking } from './useUnreadTracking';

jest.mock('../../../services/realtime', () => require('../testing/fakeRealtime'));
jest.mock('../../../services/chatApi', () => require('../testing/fakeChatApi'));
jest.mock('../../../services/secureStore', () => require('../testing/memorySecureStore'));
jest.mock('../../../services/push', () => require('../testing/noPush'));

function Badge() {
  useUnreadTracking();
  return <Text testID="badge">{useUnreadChats()}</Text>;
}

const withUnread = (unreadCount: number) => ({
  data: [{ _id: 'c1', kind: 'dm', viewerState: { unreadCount } }],
});

beforeEach(() => {
  resetRealtime();
  unreadStore.reset();
});

it('loads the counts again after a reconnection, for what came during the gap', async () => {
  ChatApi.listConversations.mockResolvedValueOnce({ data: [] });
  await renderSignedIn(<Badge />);
  await waitFor(() => expect(ChatApi.listConversations).toHaveBeenCalledTimes(1));
  expect(screen.getByTestId('badge')).toHaveTextContent('0');

  // Three unread messages in one conversation give a badge of 1, because the store counts
  // conversations.
  ChatApi.listConversations.mockResolvedValue(withUnread(3));
  // Going down loads nothing; the reload comes with the return to connected.
  act(() => setConnected(false));
  act(() => setConnected(true));
  await waitFor(() => expect(screen.getByTestId('badge')).toHaveTextContent('1'));
});
