/*
 * Drives the conversation screen through its message menu, its composer and events from the
 * server. Fakes stand behind the screen, so a test presses and types, then reads what was emitted
 * or called, or pushes an event in with emitServer. Before each test the fakes go back to one
 * group holding two messages, one from Asha and one from the member. A test that needs other
 * conversation data must set it before open() mounts the screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { Message } from '../../../services/chatApi';
import { ChatDetailScreen } from '../ChatDetailScreen';
import { ChatApi } from '../testing/fakeChatApi';
import {
  emitServer,
  emittedOf,
  resetRealtime,
  setConnected,
  setSocketPresent,
} from '../testing/fakeRealtime';
import { ME, renderStack } from '../testing/harness';

// Jest lifts these calls above the imports, so the screen receives the fakes although it is
// imported higher up. The factories use require because a lifted factory cannot rely on imported
// names. The helpers imported from fakeRealtime and fakeChatApi therefore act on the same module
// state the screen uses.
jest.mock('../../../services/realtime', () => require('../testing/fakeRealtime'));
jest.mock('../../../services/chatApi', () => require('../testing/fakeChatApi'));
jest.mock('../../../services/secureStore', () => require('../testing/memorySecureStore'));
jest.mock('../../../services/push', () => require('../testing/noPush'));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const CID = 'conv-1';
const asha = { _id: 'u-asha', name: 'Asha', email: 'asha@example.org' };
/**
 * Dated 86,400,000 ms, or 24 hours, back so that it falls on the previous day. The day-heading
 * test needs this message under "Yesterday" and the next one under "Today".
 */
const theirs: Message = {
  _id: 'm-1',
  conversationId: CID,
  senderId: asha,
  text: 'Jai ho',
  createdAt: new Date(Date.now() - 86_400_000).toISOString(),
};
const mine: Message = {
  _id: 'm-2',
  conversationId: CID,
  senderId: { _id: ME._id, name: ME.name },
  text: 'Namaste',
  type: 'text',
  createdAt: new Date().toISOString(),
};

beforeEach(() => {
  resetRealtime();
  // This forgets recorded calls but keeps the mocked answers. The answers are therefore set again
  // below; otherwise the role chosen by one menu test would carry over into the next test.
  jest.clearAllMocks();
  ChatApi.listMessages.mockResolvedValue({ data: [theirs, mine] });
  ChatApi.listPinnedMessages.mockResolvedValue({ data: [] });
  ChatApi.markRead.mockResolvedValue({});
  ChatApi.getConversation.mockResolvedValue({
    data: {
      _id: CID,
      kind: 'group',
      name: 'Satsang',
      members: [
        { ...asha, role: 'member' },
        { _id: ME._id, name: ME.name, role: 'owner' },
      ],
    },
  });
});

async function open() {
  await renderStack([
    {
      name: 'ChatDetail',
      component: ChatDetailScreen,
      params: { conversationId: CID, title: 'Satsang', isGroup: true },
    },
    { name: 'ChatsList' },
    { name: 'CallRoom' },
  ]);
  // Waits until the composer is on screen, because the tests then reach for it with getBy queries,
  // which throw at once when nothing matches.
  await screen.findByRole('button', { name: 'Send' });
}

/**
 * A row is found by its text as accessibility label, so the text must match one listed message
 * exactly. The menu may open later, so callers await its items.
 */
function menuOf(text: string) {
  fireEvent(screen.getByLabelText(text), 'longPress');
}

describe('the message menu', () => {
  it.each([
    [
      'the member’s own text',
      'member',
      'Namaste',
      ['Reply', 'Edit', 'Pin message', 'Copy text', 'Delete'],
    ],
    ['someone else’s', 'member', 'Jai ho', ['Reply', 'Pin message', 'Copy text', 'Report']],
    // A group's owners and admins take others' messages down as well.
    [
      'someone else’s, to an owner',
      'owner',
      'Jai ho',
      ['Reply', 'Pin message', 'Copy text', 'Report', 'Delete'],
    ],
    [
      'someone else’s, to an admin',
      'admin',
      'Jai ho',
      ['Reply', 'Pin message', 'Copy text', 'Report', 'Delete'],
    ],
  ])('offers for %s (%s): %p', async (_, role, text, items) => {
    // Replaces the owner role set in beforeEach. The messages stay the same, so a difference
    // between menus can come only from the role or from whose message was pressed.
    ChatApi.getConversation.mockResolvedValue({
      data: {
        _id: CID,
        kind: 'group',
        name: 'Satsang',
        members: [
          { ...asha, role: 'member' },
          { _id: ME._id, name: ME.name, role },
        ],
      },
    });
    await open();
    menuOf(text);
    // Items come back in the order they are drawn, so the checks below cover order as well as
    // content: indexes 0 to 5 are reactions, and from 6 on come the actions and Cancel.
    const shown = (await screen.findAllByRole('menuitem')).map((i) => i.props.accessibilityLabel);
    // The six reactions lead the menu, then its actions.
    expect(shown.slice(0, 6)).toEqual(
      ['🙏', '❤️', '👍', '😊', '🎉', '😮'].map((e) => `React ${e}`),
    );
    expect(shown.slice(6)).toEqual([...items, 'Cancel']);
  });

  it('edits through the composer and shows the server’s copy as edited', async () => {
    ChatApi.editMessage.mockResolvedValue({ data: { ...mine, text: 'Namaste ji', editedAt: 'x' } });
    await open();
    menuOf('Namaste');
    fireEvent.press(await screen.findByRole('menuitem', { name: 'Edit' }));
    expect(screen.getByText('Editing message')).toBeOnTheScreen();
    expect(screen.getByLabelText('Message').props.value).toBe('Namaste');
    fireEvent.changeText(screen.getByLabelText('Message'), 'Namaste ji');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(ChatApi.editMessage).toHaveBeenCalledWith(CID, 'm-2', 'Namaste ji');
    expect(await screen.findByLabelText('Namaste ji')).toHaveTextContent(/edited/);
    // Edit and send share one button, so this makes sure the edit did not also go out as a new
    // message.
    expect(emittedOf('message:send')).toEqual([]);
  });

  it('sends a reply with the quoted message, and a mention chosen after "@"', async () => {
    await open();
    menuOf('Jai ho');
    fireEvent.press(await screen.findByRole('menuitem', { name: 'Reply' }));
    fireEvent.changeText(screen.getByLabelText('Message'), 'Yes @As');
    // The text after "@" is "As", which brings up Asha but not the member's own name.
    expect(screen.queryByLabelText(`Mention ${ME.name}`)).toBeNull();
    fireEvent.press(screen.getByLabelText('Mention Asha'));
    expect(screen.getByLabelText('Message').props.value).toBe('Yes @Asha ');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(emittedOf('message:send')).toHaveLength(1));
    expect(emittedOf('message:send')[0]!.payload).toMatchObject({
      text: 'Yes @Asha',
      replyTo: 'm-1',
      mentions: ['u-asha'],
    });
    expect(screen.getByLabelText('Reply to Asha: Jai ho')).toBeOnTheScreen();
  });
});

describe('a message still in the outbox', () => {
  // Leaves 100 ms of real time inside act for late work to settle, so that its state updates do
  // not land outside act or during the next test.
  afterEach(() => act(() => new Promise((resolve) => setTimeout(resolve, 100))));

  it('can be deleted, which cancels its send, but not edited, answered or reacted to', async () => {
    // Taking the socket away before the screen opens keeps the message from being sent, so the
    // menu below is that of a queued message.
    setSocketPresent(false);
    await open();
    fireEvent.changeText(screen.getByLabelText('Message'), 'Not yet');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    fireEvent(await screen.findByLabelText('Not yet'), 'longPress');
    const shown = (await screen.findAllByRole('menuitem')).map((i) => i.props.accessibilityLabel);
    // The whole list is compared, not a slice of it, so this also shows that the six reactions are
    // missing.
    expect(shown).toEqual(['Copy text', 'Delete', 'Cancel']);

    fireEvent.press(screen.getByRole('menuitem', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByLabelText('Not yet')).toBeNull());
    // The connection is reported up only after the deletion, when a leftover queue entry could
    // still go out. An absence cannot be awaited, so the test gives such a send 50 ms to appear
    // before checking that there was none.
    act(() => setConnected(true));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(emittedOf('message:send')).toEqual([]);
    // The server never received this message, so its deletion stays local and needs no API call.
    expect(ChatApi.deleteMessage).not.toHaveBeenCalled();
  });
});

describe('changes told by the server', () => {
  it('shows an edit, a deletion and reactions as they arrive', async () => {
    await open();
    // Both events arrive inside one act, so their updates are drawn before the plain getBy checks
    // that follow.
    await act(async () => {
      emitServer('message:updated', { ...theirs, text: 'Jai ho!', editedAt: 'x' });
      emitServer('message:reactions', {
        conversationId: CID,
        messageId: 'm-2',
        reactions: [{ emoji: '🙏', count: 2, mine: true, userIds: ['u-asha', ME._id] }],
      });
    });
    expect(screen.getByLabelText('Jai ho!')).toHaveTextContent(/edited/);
    expect(screen.getByLabelText('🙏 2')).toBeOnTheScreen();

    ChatApi.unreact.mockResolvedValue({});
    fireEvent.press(screen.getByLabelText('🙏 2'));
    expect(ChatApi.unreact).toHaveBeenCalledWith(CID, 'm-2', '🙏');
    // Checked without awaiting: the count falls from 2 to 1 on the press itself, with no reactions
    // event from the server. Asha's reaction remains, so the chip stays.
    expect(screen.getByLabelText('🙏 1')).toBeOnTheScreen();

    // The event carries only ids. The row is kept as a tombstone, so both the new wording and the
    // absence of the old text are checked.
    await act(async () => emitServer('message:deleted', { conversationId: CID, messageId: 'm-1' }));
    expect(screen.getByLabelText('This message was deleted')).toBeOnTheScreen();
    expect(screen.queryByText('Jai ho!')).toBeNull();
  });

  it('heads each day with its name', async () => {
    await open();
    await waitFor(() => expect(screen.getByText('Today')).toBeOnTheScreen());
    expect(screen.getByText('Yesterday')).toBeOnTheScreen();
  });
});
