/*
 * Tests the member search screen in a small stack with faked chat calls: how rows are drawn, how
 * an empty result looks, and what a tap on a member does when the direct chat opens or fails. The
 * other two routes have no component of their own, and navigation to them is checked by the name
 * and params they print.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import type { User } from '../../services/AuthProvider';
import { NewChatScreen } from './NewChatScreen';
import { ChatApi } from './testing/fakeChatApi';
import { resetRealtime } from './testing/fakeRealtime';
import { renderStack } from './testing/harness';

jest.mock('../../services/realtime', () => require('./testing/fakeRealtime'));
jest.mock('../../services/chatApi', () => require('./testing/fakeChatApi'));
jest.mock('../../services/secureStore', () => require('./testing/memorySecureStore'));
jest.mock('../../services/push', () => require('./testing/noPush'));

const asha: User = { _id: 'u-asha', name: 'Asha', email: 'asha@example.org' };
const noName: User = { _id: 'u-2', email: 'ravi@example.org' };
const nobody: User = { _id: 'u-3' };

/**
 * The reply is set before rendering because the screen asks for members as soon as it mounts.
 */
function openNewChat(members: User[]) {
  ChatApi.listUsers.mockResolvedValue({ data: members });
  return renderStack([
    { name: 'NewChat', component: NewChatScreen },
    { name: 'ChatDetail' },
    { name: 'ChatsList' },
  ]);
}

beforeEach(() => {
  resetRealtime();
  jest.clearAllMocks();
});

describe('NewChatScreen', () => {
  // NewChat is the first screen of this stack, so there is nothing to go back to and the header
  // button has to navigate to the list by name.
  it('leads back to the chats list from its header', async () => {
    await openNewChat([asha]);
    fireEvent.press(await screen.findByRole('button', { name: 'Back' }));
    expect(await screen.findByText('ChatsList {}')).toBeOnTheScreen();
  });

  // Without a name the e-mail serves as the title and is also printed on its own line, so it
  // occurs twice; `getAllByText` accepts that where `getByText` would throw.
  it.each<[string, User, string, string[]]>([
    ['a named member', asha, 'Chat with Asha', ['A', 'Asha', 'asha@example.org']],
    [
      'a member without a name',
      noName,
      'Chat with ravi@example.org',
      ['R', 'ravi@example.org', 'ravi@example.org'],
    ],
    ['a member with neither', nobody, 'Chat with ', ['?']],
  ])('draws %s', async (_, member, label, texts) => {
    await openNewChat([member]);
    const row = await screen.findByLabelText(label);
    texts.forEach((text) => expect(within(row).getAllByText(text).length).toBeGreaterThan(0));
    expect(within(row).getByText('Chat ›')).toBeOnTheScreen();
  });

  it('shows "No users found" for an empty reply', async () => {
    await openNewChat([]);
    expect(await screen.findByText('No users found')).toBeOnTheScreen();
    expect(screen.getByText('Try a different name or email.')).toBeOnTheScreen();
  });

  it.each([
    [asha, 'Asha'],
    [noName, 'ravi@example.org'],
  ])('opens the direct chat with %p titled %p, in place of the search', async (member, title) => {
    // Keeps the request pending until `answer` is called, which gives the test time to see the row
    // disabled and dimmed before the chat opens.
    let answer: (reply: object) => void = () => {};
    ChatApi.openDm.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await openNewChat([member]);
    const row = await screen.findByLabelText(`Chat with ${title}`);
    fireEvent.press(row);
    expect(ChatApi.openDm).toHaveBeenCalledWith(member._id);
    expect(screen.getByLabelText(`Chat with ${title}`)).toBeDisabled();
    expect(screen.getByLabelText(`Chat with ${title}`)).toHaveStyle({ opacity: 0.55 });

    answer({ data: { _id: 'dm-1' } });
    const params = { conversationId: 'dm-1', title, isGroup: false };
    expect(await screen.findByText(`ChatDetail ${JSON.stringify(params)}`)).toBeOnTheScreen();
    // The search is replaced, not covered, so its input must be gone from the tree.
    expect(screen.queryByLabelText('Search members')).toBeNull();
  });

  it('stays with the row enabled again when the chat cannot be opened', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    ChatApi.openDm.mockRejectedValue(new Error('User not found'));
    await openNewChat([asha]);
    fireEvent.press(await screen.findByLabelText('Chat with Asha'));
    // The alert comes only after the rejected promise has been handled, hence the wait. The row
    // must then accept a new try.
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Could not start chat', 'User not found', undefined),
    );
    expect(screen.getByLabelText('Chat with Asha')).toBeEnabled();
    alert.mockRestore();
  });
});
