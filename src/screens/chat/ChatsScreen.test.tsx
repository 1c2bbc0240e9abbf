import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import type { Conversation } from '../../services/chatApi';
import { theme } from '../../ui/theme';
import { ChatsScreen } from './ChatsScreen';
import { shortTime } from './chatsList/conversation';
import { ChatApi } from './testing/fakeChatApi';
import { emitServer, listenerCount, resetRealtime, setConnected } from './testing/fakeRealtime';
import { ME, renderStack } from './testing/harness';

// Jest lifts these calls above the imports, so each factory has to require its module itself. The
// screen then shares one module instance with the ChatApi and emitServer imported here, which is
// why stubbing a call in a test reaches the screen.
jest.mock('../../services/realtime', () => require('./testing/fakeRealtime'));
jest.mock('../../services/chatApi', () => require('./testing/fakeChatApi'));
jest.mock('../../services/secureStore', () => require('./testing/memorySecureStore'));
jest.mock('../../services/push', () => require('./testing/noPush'));

const asha = { _id: 'u-asha', name: 'Asha', email: 'asha@example.org' };
const ravi = { _id: 'u-ravi', name: 'Ravi', email: 'ravi@example.org' };
/**
 * One minute in the past, fixed when the module loads. ISO strings keep milliseconds, so later(-1)
 * is exactly one millisecond before SENT and the read-time cases below can test the boundary
 * itself.
 */
const SENT = new Date(Date.now() - 60_000).toISOString();
const later = (ms: number) => new Date(Date.parse(SENT) + ms).toISOString();

const dmAsha: Conversation = {
  _id: 'c-asha',
  kind: 'dm',
  otherUser: asha,
  lastMessage: { text: 'Jai ho', sentAt: SENT, senderId: 'u-asha' },
};
/**
 * Has no last message, so its row has to fall back to the greeting text.
 */
const dmRavi: Conversation = { _id: 'c-ravi', kind: 'dm', otherUser: ravi };
const music: Conversation = { _id: 'g-music', kind: 'group', name: 'Music Room' };

/**
 * Each list answers one call, in order, and the last one goes on answering every call after that.
 * The repeat matters because opening the screen loads more than once, on mount and on focus. At
 * least one list must be given, since the last one is read by index.
 */
function serve(...lists: Conversation[][]) {
  lists.forEach((list) => ChatApi.listConversations.mockResolvedValueOnce({ data: list }));
  ChatApi.listConversations.mockResolvedValue({ data: lists[lists.length - 1] });
}

/**
 * ChatDetail is given no component. Tests recognise that it was opened by its name followed by its
 * route params as JSON.
 */
function openChats() {
  return renderStack([{ name: 'ChatsList', component: ChatsScreen }, { name: 'ChatDetail' }]);
}

// clearAllMocks forgets the recorded calls, which the load counts rely on, but leaves set replies
// in place. A test therefore has to set its own list reply before it opens the screen.
beforeEach(() => {
  resetRealtime();
  jest.clearAllMocks();
});

// Runs after a failed test too, so fake timers switched on halfway through do not leak into the
// next one.
afterEach(() => jest.useRealTimers());

describe('ChatsScreen', () => {
  it('lists the conversations with their previews, and opens one as a conversation', async () => {
    serve([dmAsha, dmRavi, music]);
    await openChats();

    expect(await screen.findByRole('button', { name: 'Asha' })).toHaveTextContent(/Jai ho/);
    // Neither of these two has a last message, so a direct chat and a group each show their own
    // placeholder.
    expect(screen.getByRole('button', { name: 'Ravi' })).toHaveTextContent(/Say hi 👋/);
    expect(screen.getByRole('button', { name: 'Music Room' })).toHaveTextContent(/⌬.*New group/);

    // The params are compared as JSON text, so their order counts as well: conversationId, title,
    // then isGroup, as the screen builds them.
    fireEvent.press(screen.getByRole('button', { name: 'Music Room' }));
    expect(
      await screen.findByText(
        `ChatDetail ${JSON.stringify({ conversationId: 'g-music', title: 'Music Room', isGroup: true })}`,
      ),
    ).toBeOnTheScreen();
  });

  // The list endpoint names the sender by id, and the row compares it as it comes.
  it.each<[string, Conversation['lastMessage'], string | undefined, boolean]>([
    ['another member, never read', { sentAt: SENT, senderId: 'u-asha' }, undefined, true],
    ['another member, read before it', { sentAt: SENT, senderId: 'u-asha' }, later(-1), true],
    ['another member, read at that moment', { sentAt: SENT, senderId: 'u-asha' }, SENT, false],
    ['another member, read after it', { sentAt: SENT, senderId: 'u-asha' }, later(1000), false],
    ['the member themself, never read', { sentAt: SENT, senderId: ME._id }, undefined, false],
    [
      'a sender given as a record, compared as a whole',
      { sentAt: SENT, senderId: { _id: ME._id } as unknown as string },
      undefined,
      true,
    ],
    ['a message without a time', { text: 'hi', senderId: 'u-asha' }, undefined, false],
  ])('the time is marked unread for %s: %p', async (_, lastMessage, lastReadAt, unread) => {
    // Only the last message and the read time vary between cases. A message counts as unread when
    // it is strictly newer than the read time: read 1 ms before SENT leaves it unread, read
    // exactly at SENT does not.
    serve([{ ...dmAsha, lastMessage, viewerState: { lastReadAt } }]);
    await openChats();
    const row = await screen.findByRole('button', { name: 'Asha' });
    // The expected label is built with shortTime rather than written out, because SENT depends on
    // when the test runs.
    const time = within(row).getByText(shortTime(lastMessage?.sentAt), { exact: true });
    expect(time).toHaveStyle(
      unread
        ? { color: theme.colors.primary, fontWeight: '700' }
        : { color: theme.colors.textMuted, fontWeight: '400' },
    );
  });

  it('shows a member online only between their presence events, and never on a group', async () => {
    // The group is given Asha as its other user on purpose. Without that, the group row would have
    // no member to match and the check below would pass for the wrong reason.
    serve([dmAsha, { ...music, otherUser: asha }]);
    await openChats();
    await screen.findByRole('button', { name: 'Asha' });
    expect(screen.queryByLabelText('Online')).toBeNull();

    // act applies the state change before the next line reads the screen.
    act(() => emitServer('presence:online', { userId: 'u-asha' }));
    expect(
      within(screen.getByRole('button', { name: 'Asha' })).getByLabelText('Online'),
    ).toBeTruthy();
    expect(
      within(screen.getByRole('button', { name: 'Music Room' })).queryByLabelText('Online'),
    ).toBeNull();

    act(() => emitServer('presence:offline', { userId: 'u-asha' }));
    expect(screen.queryByLabelText('Online')).toBeNull();
  });

  it('replaces whom it shows online with the snapshot sent at each connection', async () => {
    serve([dmAsha]);
    await openChats();
    await screen.findByRole('button', { name: 'Asha' });
    act(() => emitServer('presence:online', { userId: 'u-asha' }));
    expect(screen.getByLabelText('Online')).toBeTruthy();
    // The snapshot stands for everyone online at that moment, so leaving Asha out takes her mark
    // away although no offline event came for her.
    act(() => emitServer('presence:snapshot', { userIds: ['u-other'] }));
    expect(screen.queryByLabelText('Online')).toBeNull();
    act(() => emitServer('presence:snapshot', { userIds: ['u-asha'] }));
    expect(screen.getByLabelText('Online')).toBeTruthy();
  });

  it.each([
    ['room', ['Music Room']],
    ['AS', ['Asha']],
    [' ', ['Music Room']],
  ])('filters the titles by %p, ignoring case', async (text, titles) => {
    // The three inputs cover a part of a title, a different case, and a lone space. 'AS' becomes
    // 'as', which is found in 'asha' only. The space is not trimmed, so it matches the one title
    // that contains a space.
    serve([dmAsha, dmRavi, music]);
    await openChats();
    await screen.findByRole('button', { name: 'Asha' });
    fireEvent.changeText(screen.getByLabelText('Search chats'), text);
    // Asks for each title in a fixed order, so this checks which rows are present and not how they
    // are sorted.
    const shown = ['Asha', 'Ravi', 'Music Room'].filter((t) =>
      screen.queryByRole('button', { name: t }),
    );
    expect(shown).toEqual(titles);
  });

  // One character is below the message search, which starts at two.
  it('shows the empty state when a search matches nothing', async () => {
    serve([dmAsha]);
    await openChats();
    await screen.findByRole('button', { name: 'Asha' });
    // The loaded list still holds Asha here; it is the filter that leaves no row.
    fireEvent.changeText(screen.getByLabelText('Search chats'), 'z');
    expect(screen.getByText('No conversations yet')).toBeOnTheScreen();
    expect(ChatApi.searchMessages).not.toHaveBeenCalled();
  });

  it('loads the whole list when a new conversation appears, and at once on a pull', async () => {
    serve([dmRavi]);
    await openChats();
    await screen.findByRole('button', { name: 'Ravi' });
    // The opening loads must be finished before the reply changes below, or one of them could
    // bring in the new row and hide a missing reload.
    await waitFor(() => expect(ChatApi.listConversations).toHaveBeenCalledTimes(2)); // show and focus

    // A message of a conversation the list does not hold yet: only a load can draw its row,
    // and it runs at once rather than after the 2 s that gather other events' loads.
    jest.useFakeTimers();
    // From here on a load returns both chats. The fake clock is not moved, so a row that waited
    // for a timer would not show up.
    serve([dmRavi, dmAsha]);
    await act(async () =>
      emitServer('message:new', {
        _id: 'm-1',
        conversationId: 'c-asha',
        senderId: asha,
        text: 'Namaste',
        createdAt: later(1000),
      }),
    );
    // An empty async act gives the promises started by the load another turn to settle and render.
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Asha' })).toBeOnTheScreen();

    // The clock still stands, so this row cannot come from a load that waits on a timer either.
    serve([music]);
    await act(async () => emitServer('conversation:bumped'));
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Music Room' })).toBeOnTheScreen();
    jest.useRealTimers();

    serve([dmAsha]);
    // Counting from here keeps the check free of however many loads the events above caused.
    const calls = ChatApi.listConversations.mock.calls.length;
    // Calls the handler on the RefreshControl directly, in place of the pull gesture, and waits
    // until the promise it returns is done.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(ChatApi.listConversations).toHaveBeenCalledTimes(calls + 1);
    expect(screen.getByRole('button', { name: 'Asha' })).toBeOnTheScreen();
  });

  it('keeps the list after a failed reload, and says it could not reach the server after a failed first load', async () => {
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Rejects every call, so the mount load and the focus load both fail and no rows are ever set.
    ChatApi.listConversations.mockRejectedValue(new Error('HTTP 500'));
    await openChats();
    expect(await screen.findByText("Couldn't reach the server")).toBeOnTheScreen();
    expect(screen.queryByText('No conversations yet')).toBeNull();
    expect(warn).toHaveBeenCalledWith('listConversations failed:', 'HTTP 500');

    // Replaces the rejecting reply before the retry is pressed, so the button's own load is the
    // one that succeeds.
    serve([dmAsha]);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByRole('button', { name: 'Asha' });
    // Now there are rows on the screen, so a failed load must leave them and add the offline note
    // instead of the full error state.
    ChatApi.listConversations.mockRejectedValue(new Error('offline'));
    jest.useFakeTimers();
    act(() => emitServer('conversation:bumped'));
    // Gives a load that waits up to 2 s the time to start, while the async act lets its rejection
    // reach the screen.
    await act(async () => jest.advanceTimersByTime(2000));
    expect(screen.getByRole('button', { name: 'Asha' })).toBeOnTheScreen();
    expect(screen.getByText('Offline — showing saved content')).toBeOnTheScreen();
    warn.mockRestore();
  });

  it('shows the saved list at once when the server cannot be reached', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    serve([dmAsha]);
    const view = await openChats();
    await screen.findByRole('button', { name: 'Asha' });
    // The screen starts saving the list without waiting for it. This real 50 ms pause lets the
    // write finish before the screen is closed.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    view.unmount();
    // With every load rejecting, the row found after the second mount has to come from the copy
    // the first mount saved.
    ChatApi.listConversations.mockRejectedValue(new TypeError('Failed to fetch'));
    await renderStack([{ name: 'ChatsList', component: ChatsScreen }, { name: 'ChatDetail' }], {
      keepDevice: true,
    });
    expect(await screen.findByRole('button', { name: 'Asha' })).toBeOnTheScreen();
    expect(await screen.findByText('Offline — showing saved content')).toBeOnTheScreen();
    warn.mockRestore();
  });

  it('reloads the list when the connection comes back', async () => {
    // An empty list that arrives is a success, so the screen shows the empty state and not the one
    // for an unreachable server.
    serve([]);
    await openChats();
    await screen.findByText('No conversations yet');
    serve([dmAsha]);
    // Nothing but the change of connection asks for the list here, so Asha's row proves that it
    // led to a load.
    await act(async () => setConnected(true));
    expect(await screen.findByRole('button', { name: 'Asha' })).toBeOnTheScreen();
  });

  it('removes its listeners when it closes', async () => {
    serve([dmAsha]);
    const view = await openChats();
    await screen.findByRole('button', { name: 'Asha' });
    const events = [
      'conversation:bumped',
      'conversation:read',
      'conversation:updated',
      'conversation:removed',
      'user:updated',
      'message:new',
      'presence:online',
      'presence:offline',
      'presence:snapshot',
    ];
    // The outbox listens for this member's own messages too.
    expect(events.map(listenerCount)).toEqual([1, 1, 1, 1, 1, 2, 1, 1, 1]);
    // Zero for each event shows that the removers ran. A listener left behind would go on calling
    // into a closed screen.
    view.unmount();
    expect(events.map(listenerCount)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it.each<[string, number | undefined, string | null]>([
    ['no unread messages', 0, null],
    ['three unread messages', 3, '3'],
    ['99 unread messages', 99, '99'],
    ['more than 99', 100, '99+'],
    ['a server that sends no count', undefined, null],
  ])('shows the unread pill for %s', async (_, unreadCount, pill) => {
    // 99 is the highest count shown as a number and 100 becomes '99+'. A count of 0 and a missing
    // count look the same: no pill at all.
    serve([{ ...dmAsha, viewerState: { unreadCount } }]);
    await openChats();
    const row = await screen.findByRole('button', { name: 'Asha' });
    const shownPill = within(row).queryByTestId('unread-pill');
    if (pill === null) expect(shownPill).toBeNull();
    else expect(shownPill).toHaveTextContent(pill);
  });

  it('marks a muted conversation with 🔕', async () => {
    // The second chat has no viewer state, which shows that a missing muted flag counts as not
    // muted.
    serve([{ ...music, viewerState: { muted: true } }, dmAsha]);
    await openChats();
    expect(
      within(await screen.findByRole('button', { name: 'Music Room' })).getByLabelText('Muted'),
    ).toBeOnTheScreen();
    expect(
      within(screen.getByRole('button', { name: 'Asha' })).queryByLabelText('Muted'),
    ).toBeNull();
  });

  it('searches messages from two characters and opens a found one at that message', async () => {
    serve([dmAsha, music]);
    ChatApi.searchMessages.mockResolvedValue({
      data: [
        {
          _id: 'm-7',
          conversationId: 'g-music',
          conversationTitle: 'Music Room',
          conversationKind: 'group',
          snippet: 'the bhajan starts at six',
          createdAt: SENT,
        },
      ],
    });
    await openChats();
    await screen.findByRole('button', { name: 'Asha' });
    // Two characters are enough to start the message search, and 'bh' is in neither title. Both
    // rows drop out, yet the list stays in place to carry the results instead of giving way to the
    // empty state.
    fireEvent.changeText(screen.getByLabelText('Search chats'), 'bh');
    expect(await screen.findByText('Messages')).toBeOnTheScreen();
    const hit = await screen.findByRole('button', {
      name: 'Message in Music Room: the bhajan starts at six',
    });
    expect(ChatApi.searchMessages).toHaveBeenCalledWith('bh', undefined);
    // The conversations that match by name stay above the messages.
    expect(screen.queryByRole('button', { name: 'Asha' })).toBeNull();
    // A hit opens the chat with one param more than a row does: aroundMessageId, taken from the id
    // of the message found.
    fireEvent.press(hit);
    expect(
      await screen.findByText(
        `ChatDetail ${JSON.stringify({ conversationId: 'g-music', title: 'Music Room', isGroup: true, aroundMessageId: 'm-7' })}`,
      ),
    ).toBeOnTheScreen();
  });
});

describe('ChatsScreen following the realtime events', () => {
  // Reads the labels in the order they are rendered, so it gives the row order. Header buttons are
  // filtered out, and so is a row whose title has changed.
  const rowTitles = () =>
    screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel as string)
      .filter((name) => ['Asha', 'Ravi', 'Music Room'].includes(name));

  // The id is made from the text, so the same text sent twice is the same message, and different
  // texts are different ones. By default it is dated one second after SENT, which makes it newer
  // than Asha's last message.
  const message = (conversationId: string, senderId: unknown, text: string, ms = 1000) => ({
    _id: `m-${text}`,
    conversationId,
    senderId,
    text,
    createdAt: later(ms),
  });

  /** Opens the list and waits for its first two loads (show and focus). */
  async function opened(list: Conversation[]) {
    // The list passed in must contain Asha, because her row is what the helper waits for.
    serve(list);
    const view = await openChats();
    await screen.findByRole('button', { name: 'Asha' });
    await waitFor(() => expect(ChatApi.listConversations).toHaveBeenCalledTimes(2));
    // The second call has been made but may not have been answered yet. A short real pause lets
    // its reply be drawn before a test freezes the clock.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    return view;
  }

  it('moves a row to the top with its preview and unread count, without waiting for a load', async () => {
    // Asha starts last, so being first after the event can only be a move.
    await opened([dmRavi, music, dmAsha]);
    jest.useFakeTimers();
    act(() => emitServer('message:new', message('c-asha', asha, 'Hari om')));
    expect(rowTitles()).toEqual(['Asha', 'Ravi', 'Music Room']);
    const row = screen.getByRole('button', { name: 'Asha' });
    expect(row).toHaveTextContent(/Hari om/);
    expect(within(row).getByTestId('unread-pill')).toHaveTextContent('1');
    // This is the second message from Asha, with a later time. Together with its repeat the pill
    // must go from 1 to 2, not to 3.
    act(() => emitServer('message:new', message('c-asha', asha, 'Jai', 2000)));
    // The same message heard twice counts once.
    act(() => emitServer('message:new', message('c-asha', asha, 'Jai', 2000)));
    expect(
      within(screen.getByRole('button', { name: 'Asha' })).getByTestId('unread-pill'),
    ).toHaveTextContent('2');

    // The member's own message reads the conversation up to it.
    act(() => emitServer('message:new', message('g-music', { _id: ME._id }, 'On my way', 3000)));
    expect(rowTitles()).toEqual(['Music Room', 'Asha', 'Ravi']);
    const group = screen.getByRole('button', { name: 'Music Room' });
    expect(group).toHaveTextContent(/On my way/);
    expect(within(group).queryByTestId('unread-pill')).toBeNull();
    // Two is the number of loads from opening; any reload caused by the events would raise it.
    expect(ChatApi.listConversations).toHaveBeenCalledTimes(2);
  });

  it('loads the whole list once per 2 s while messages keep coming, and once after the last', async () => {
    await opened([dmAsha, dmRavi]);
    jest.useFakeTimers();
    // Leaves out the two loads made while opening, so the numbers below start at zero.
    const loads = () => ChatApi.listConversations.mock.calls.length - 2;
    const at: number[] = [];
    for (let i = 0; i < 12; i += 1) {
      // Every round sends a new message, with its own id and a slightly later time, so none is
      // taken for a repeat.
      act(() => emitServer('message:new', message('c-asha', asha, `m${i}`, 1000 + i)));
      await act(async () => jest.advanceTimersByTime(500));
      // Entry i is read after (i + 1) × 500 ms. The first load therefore shows at index 3 (2000
      // ms), the second at index 7 (4000 ms) and the third at index 11 (6000 ms).
      at.push(loads());
    }
    // Six seconds of messages every half second: a load at 2, 4 and 6 s.
    expect(at).toEqual([0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3]);
    // The last message went out at 5.5 s and the load at 6 s already covers it, so ten quiet
    // seconds must add nothing.
    await act(async () => jest.advanceTimersByTime(10_000));
    expect(loads()).toBe(3);
  });

  it('keeps what an event changed when a load that began before it answers', async () => {
    await opened([dmAsha, dmRavi]);
    let answer: (reply: { data: Conversation[] }) => void = () => {};
    // Holds just the next load open until the test calls answer; calls after it get the normal
    // reply again.
    ChatApi.listConversations.mockImplementationOnce(
      () => new Promise((resolve) => (answer = resolve)),
    );
    let pulled: Promise<void> = Promise.resolve();
    // The promise is kept rather than awaited inside act, so the load is still unanswered when the
    // event arrives.
    act(() => {
      pulled = screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    act(() => emitServer('message:new', message('c-ravi', ravi, 'Pranam')));
    // The answer was taken before the message was stored.
    await act(async () => {
      // This reply still has Asha first and no message for Ravi. Taking it over as it stands would
      // undo the move and the preview.
      answer({ data: [dmAsha, dmRavi] });
      await pulled;
    });
    expect(rowTitles()).toEqual(['Ravi', 'Asha']);
    expect(screen.getByRole('button', { name: 'Ravi' })).toHaveTextContent(/Pranam/);
  });

  it.each<[string, string, unknown, (row: ReturnType<typeof screen.getByRole> | null) => void]>([
    [
      'the member reading elsewhere clears the count',
      'conversation:read',
      { conversationId: 'c-asha', userId: ME._id, lastReadAt: later(5000) },
      (row) => expect(within(row!).queryByTestId('unread-pill')).toBeNull(),
    ],
    [
      'a group renamed shows its new name',
      'conversation:updated',
      { _id: 'g-music', kind: 'group', name: 'Kirtan Room', memberCount: 4 },
      () => expect(screen.getByRole('button', { name: 'Kirtan Room' })).toBeOnTheScreen(),
    ],
    [
      'a removal takes the row away',
      'conversation:removed',
      { conversationId: 'g-music' },
      () => expect(screen.queryByRole('button', { name: 'Music Room' })).toBeNull(),
    ],
    [
      'a member renamed shows on the direct chat',
      'user:updated',
      { user: { ...asha, name: 'Asha Rao' } },
      () => expect(screen.getByRole('button', { name: 'Asha Rao' })).toBeOnTheScreen(),
    ],
  ])('changes the row without a load when %s', async (_, event, payload, check) => {
    // Starting from three unread messages makes the clearing by a read event visible; with no
    // count there would be no pill to lose.
    await opened([{ ...dmAsha, viewerState: { unreadCount: 3 } }, music]);
    jest.useFakeTimers();
    act(() => emitServer(event, payload));
    // Uses a query that may return null, since the renamed member's row is no longer called Asha.
    // The other checks look up their own row.
    check(screen.queryByRole('button', { name: 'Asha' }));
    // Five seconds is well past the 2 s gathering time, so a load that was merely delayed would be
    // counted too.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(ChatApi.listConversations).toHaveBeenCalledTimes(2);
  });

  it('drops a waiting load when it closes', async () => {
    const view = await opened([dmAsha]);
    jest.useFakeTimers();
    act(() => emitServer('message:new', message('c-asha', asha, 'bye')));
    expect(screen.getByRole('button', { name: 'Asha' })).toHaveTextContent(/bye/);
    // Taken just before closing, so any further call would be a load that outlived the screen.
    const calls = ChatApi.listConversations.mock.calls.length;
    view.unmount();
    await act(async () => jest.advanceTimersByTime(5000));
    expect(ChatApi.listConversations).toHaveBeenCalledTimes(calls);
  });
});
