/*
 * Tests the conversation screen from opening to removal: history, header, live messages,
 * scrolling, sending, typing, pins, receipts and search landings. The realtime link, the chat API,
 * the secure store and push are replaced by fakes, while navigation is real. A test primes the
 * ChatApi replies, opens the screen with openConversation, acts by label, plays the server with
 * emitServer, and reads what the screen sent with emittedOf. Replies must be primed before the
 * opening, because the screen loads as it mounts. The fakes keep their state between tests, so it
 * is reset before each one.
 */
import { CommonActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { AccessibilityInfo, Alert, FlatList, Modal } from 'react-native';

import type { ChatDetailParams } from '../../app/routes';
import type { Message } from '../../services/chatApi';
import { navigationRef } from '../../app/navigation';
import { ChatDetailScreen } from './ChatDetailScreen';
import { ChatApi } from './testing/fakeChatApi';
import {
  emitted,
  emitServer,
  emittedOf,
  listenerCount,
  resetRealtime,
  setConnected,
  setSocketPresent,
} from './testing/fakeRealtime';
import { ME, renderStack } from './testing/harness';

// Jest lifts these calls above the imports, so the screen is loaded with the fakes. The factories
// call require themselves because imported names are not ready at that point. The imports of the
// fakes above reach the same modules, which is why emitServer gets through to the screen's own
// listeners.
jest.mock('../../services/realtime', () => require('./testing/fakeRealtime'));
jest.mock('../../services/chatApi', () => require('./testing/fakeChatApi'));
jest.mock('../../services/secureStore', () => require('./testing/memorySecureStore'));
jest.mock('../../services/push', () => require('./testing/noPush'));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const CID = 'conv-1';
const asha = { _id: 'u-asha', name: 'Asha', email: 'asha@example.org' };
/**
 * The accessibility hint that bubbles() searches by, so it must match the wording on the screen's
 * messages.
 */
const HINT = 'Long press for message options';

/**
 * Here the sender is a whole member with a name, while the next message has a bare id, so the
 * usual history covers both forms of senderId.
 */
const m1: Message = {
  _id: 'm-1',
  conversationId: CID,
  senderId: asha,
  text: 'Jai ho',
  createdAt: '2025-03-14T09:05:00.000Z',
};
/**
 * The member's own message. It has no createdAt; the receipt tests add one, since they compare it
 * with read times.
 */
const m2: Message = { _id: 'm-2', conversationId: CID, senderId: 'u-me', text: 'Namaste' };

/**
 * Primes the replies that opening asks for: history oldest first, pins, the read mark and an empty
 * conversation list. beforeEach calls it with the defaults, and a test may call it again before it
 * opens the screen, since the later reply replaces the earlier one.
 */
function given({ history = [m1, m2], pinned = [] as Message[] } = {}) {
  ChatApi.listMessages.mockResolvedValue({ data: history });
  ChatApi.listPinnedMessages.mockResolvedValue({ data: pinned });
  ChatApi.markRead.mockResolvedValue({});
  ChatApi.listConversations.mockResolvedValue({ data: [] });
}

/**
 * Renders the conversation as the first route of a stack. ChatsList and CallRoom get no component
 * here; the tests recognise them by a text of the route name and its params as JSON, such as
 * "ChatsList {}".
 */
async function openConversation(
  params: object = { conversationId: CID, title: 'Asha' },
  options: { keepDevice?: boolean } = {},
) {
  const view = await renderStack(
    [
      { name: 'ChatDetail', component: ChatDetailScreen, params },
      { name: 'ChatsList' },
      { name: 'CallRoom' },
    ],
    options,
  );
  // The "Send" button marks the end of loading. Without a conversation id the screen stays on its
  // loading view, so waiting for the button would time out.
  if ((params as { conversationId?: string }).conversationId) {
    await screen.findByRole('button', { name: 'Send' });
  }
  return view;
}

/** The title the screen set on its (native) stack header. */
function headerTitle(): string {
  // The title is a prop of a native view and not a Text, so the text queries cannot find it.
  const [config] = screen.UNSAFE_root.findAll(
    (node) => (node.type as unknown) === 'RNSScreenStackHeaderConfig',
  );
  return config.props.title;
}

/** The bubbles' texts, top to bottom on screen (the list is drawn inverted, newest first). */
function bubbles(): string[] {
  // The tree holds ['Namaste', 'Jai ho'] for the usual history, which reverse turns into reading
  // order. getAllByHintText throws when it finds none, so this helper suits conversations with at
  // least one message.
  return screen
    .getAllByHintText(HINT)
    .map((b) => b.props.accessibilityLabel)
    .reverse();
}

/**
 * Types and presses, but does not wait for the message to go out; tests that need the emitted
 * event wait for it with sent().
 */
async function send(text: string) {
  fireEvent.changeText(screen.getByLabelText('Message'), text);
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
}

// clearAllMocks forgets the calls but keeps the replies, so given() has to run afterwards to
// overwrite what an earlier test primed.
beforeEach(() => {
  resetRealtime();
  jest.clearAllMocks();
  given();
});

// Under fake timers left switched on, the plain setTimeout waits of later tests would not end by
// themselves.
afterEach(() => {
  jest.useRealTimers();
});

describe('opening and closing', () => {
  it('joins, loads history and pins, marks read once, and leaves with its listeners', async () => {
    const view = await openConversation();
    expect(bubbles()).toEqual(['Jai ho', 'Namaste']);
    expect(emittedOf('conversation:join').map((e) => e.payload)).toEqual([{ conversationId: CID }]);
    expect(ChatApi.listMessages).toHaveBeenCalledWith(CID, null, { limit: 50 });
    expect(ChatApi.listPinnedMessages).toHaveBeenCalledWith(CID);
    expect(ChatApi.markRead).toHaveBeenCalledTimes(1);

    // Counting before and after the unmount shows that each listener is removed; one left behind
    // would go on acting for a closed conversation.
    const events = ['message:new', 'typing', 'message:pinned', 'message:unpinned'];
    // New messages are heard by the list, by the scrolling, by the outbox and by the read marks.
    expect(events.map(listenerCount)).toEqual([4, 1, 1, 1]);
    view.unmount();
    expect(events.map(listenerCount)).toEqual([0, 0, 0, 0]);
    expect(emittedOf('conversation:leave').map((e) => e.payload)).toEqual([
      { conversationId: CID },
    ]);
  });

  it('sends no join or leave without a socket', async () => {
    // Set before the opening, because the join is sent as the screen mounts.
    setSocketPresent(false);
    const view = await openConversation();
    view.unmount();
    expect(emittedOf('conversation:join')).toEqual([]);
    expect(emittedOf('conversation:leave')).toEqual([]);
  });

  it('logs a failed history load and shows the greeting; a failed pin load counts as none', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Replaces the reply that given() primed in beforeEach; the pins still load with an empty
    // list.
    ChatApi.listMessages.mockRejectedValue(new Error('HTTP 500'));
    await openConversation();
    expect(
      screen.getByText('Say hello — your messages are kept safely on the server.'),
    ).toBeOnTheScreen();
    expect(warn).toHaveBeenCalledWith('load history failed:', 'HTTP 500');
    // Restored by hand, as the afterEach of this file resets the timers but no spies.
    warn.mockRestore();
  });

  it('shows the history when the pinned list fails to load', async () => {
    // The pins are asked for beside the history, and their failure must not take the messages down
    // with it.
    ChatApi.listPinnedMessages.mockRejectedValue(new Error('HTTP 500'));
    await openConversation();
    expect(bubbles()).toEqual(['Jai ho', 'Namaste']);
    expect(screen.queryByText(/^Pinned/)).toBeNull();
  });

  it('stays loading and asks nothing without a conversation id', async () => {
    await openConversation({ title: 'Asha' });
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(ChatApi.listMessages).not.toHaveBeenCalled();
    expect(emittedOf('conversation:join')).toEqual([]);
  });

  it('moves to a new conversation id, dropping the late history of the one it left', async () => {
    // Holds the resolve function of the first history request, so the test can answer it after the
    // second one has been shown.
    let answerOld: (reply: object) => void = () => {};
    const other: Message = { _id: 'm-7', conversationId: 'conv-2', text: 'Hari om' };
    ChatApi.listMessages.mockImplementation((id: string) =>
      id === CID
        ? new Promise((resolve) => (answerOld = resolve))
        : Promise.resolve({ data: [other] }),
    );
    // Calls renderStack directly: openConversation would wait for "Send", which cannot be counted
    // on while the first history is held back.
    await renderStack([
      { name: 'ChatDetail', component: ChatDetailScreen, params: { conversationId: CID } },
    ]);
    // setParams changes the id on the mounted screen without opening a new one, so the screen
    // itself has to leave the old conversation and start over.
    act(() => navigationRef.dispatch(CommonActions.setParams({ conversationId: 'conv-2' })));
    await screen.findByLabelText('Hari om');
    // The old answer comes last. If it were accepted, 'Jai ho' would appear in the second
    // conversation.
    await act(async () => answerOld({ data: [m1] }));

    expect(bubbles()).toEqual(['Hari om']);
    // The order matters as well: the first conversation is left before the second is joined.
    expect(emitted.map((e) => [e.event, e.payload.conversationId])).toEqual([
      ['conversation:join', CID],
      ['conversation:leave', CID],
      ['conversation:join', 'conv-2'],
    ]);
  });
});

describe('the header', () => {
  // The second row has no title: the header falls back to "Chat", but the call must get the title
  // as it came, undefined, and not that fallback.
  it.each<[ChatDetailParams, string]>([
    [{ conversationId: CID, title: 'Asha', isGroup: true }, 'Asha'],
    [{ conversationId: CID }, 'Chat'],
  ])('with %p reads %p and starts calls with the title as received', async (params, title) => {
    await openConversation(params);
    expect(headerTitle()).toBe(title);
    fireEvent.press(screen.getByRole('button', { name: 'Video call' }));
    // JSON.stringify leaves out an undefined name, so the second row expects
    // {"conversationId":"conv-1","isVideo":true,"isGroup":false}. The order of the keys counts
    // too, because the texts are compared.
    const expected = {
      conversationId: CID,
      name: params.title,
      isVideo: true,
      isGroup: params.isGroup ?? false,
    };
    expect(await screen.findByText(`CallRoom ${JSON.stringify(expected)}`)).toBeOnTheScreen();
  });

  it.each<[string, object[], string]>([
    ['a group', [{ _id: CID, kind: 'group', name: 'Satsang Circle' }], 'Satsang Circle'],
    ['a conversation the list lacks', [{ _id: 'other', kind: 'group', name: 'Other' }], 'Chat'],
  ])(
    'opened by its id alone, reads the title and kind of %s from the list',
    async (_, list, title) => {
      // Opened by its id alone, the screen has to look the conversation up here. The second row
      // holds another id, so nothing matches and the title stays "Chat".
      ChatApi.listConversations.mockResolvedValue({ data: list });
      await openConversation({ conversationId: CID });
      // The list answers after the first draw, so the title may change late and is waited for.
      await waitFor(() => expect(headerTitle()).toBe(title));
      // A group names the sender above each message of someone else.
      expect(screen.queryAllByText('Asha')).toHaveLength(title === 'Chat' ? 0 : 1);
    },
  );

  it('goes to the chats list when there is nothing to go back to', async () => {
    // The conversation is the first route of this stack, so there is no earlier screen to return
    // to.
    await openConversation();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('ChatsList {}')).toBeOnTheScreen();
  });
});

describe('"message:new"', () => {
  // A message as the phone shows it before the server has stored it: its _id is the clientId until
  // the stored copy brings an _id of its own.
  const pending: Message = {
    _id: 'c-100',
    clientId: 'c-100',
    conversationId: CID,
    senderId: ME,
    text: 'Sent from here',
    pending: true,
  };

  it.each<[string, Message, string[]]>([
    [
      'replaces the optimistic copy with the same clientId, in place',
      { _id: 'm-9', clientId: 'c-100', conversationId: CID, text: 'Stored copy' },
      ['Jai ho', 'Stored copy', 'Namaste'],
    ],
    [
      'ignores a message whose _id is listed',
      { _id: 'm-1', conversationId: CID, text: 'Jai ho again' },
      ['Jai ho', 'Sent from here', 'Namaste'],
    ],
    [
      'appends a message with an unknown clientId',
      { _id: 'm-9', clientId: 'c-999', conversationId: CID, text: 'From elsewhere' },
      ['Jai ho', 'Sent from here', 'Namaste', 'From elsewhere'],
    ],
    [
      'ignores another conversation',
      { _id: 'm-9', conversationId: 'conv-2', text: 'Elsewhere' },
      ['Jai ho', 'Sent from here', 'Namaste'],
    ],
    [
      'matches a numeric conversationId to the same id as text',
      { _id: 'm-9', conversationId: 42 as unknown as string, text: 'By number' },
      ['Jai ho', 'Sent from here', 'Namaste'],
    ],
  ])('%s', async (_, event, expected) => {
    // The pending message sits between two others, so a replacement in place gives the second
    // position, while removing and appending would give the last.
    given({ history: [m1, pending, m2] });
    await openConversation();
    // Wrapped in act because the event changes the screen's state from outside a React handler.
    act(() => emitServer('message:new', event));
    expect(bubbles()).toEqual(expected);
  });

  // The third column is the sentence expected to be read out; null means that nothing may be
  // announced.
  it.each<[string, Partial<Message>, string | null]>([
    ['reads out what another member writes', { senderId: asha, text: 'Hari om' }, 'Asha: Hari om'],
    ['names an attachment by its kind', { senderId: asha, type: 'image' }, 'Asha: [image]'],
    ['keeps quiet about my own messages', { senderId: ME, text: 'Mine' }, null],
  ])('%s to TalkBack', async (_, over, expected) => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    await openConversation();
    // The image row has no text, so the kind in brackets takes its place: "Asha: [image]".
    act(() => emitServer('message:new', { _id: 'm-9', conversationId: CID, ...over }));
    if (expected) expect(announce).toHaveBeenCalledWith(expected);
    else expect(announce).not.toHaveBeenCalled();
    announce.mockRestore();
  });

  it('keeps quiet while another screen covers the conversation', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    await openConversation();
    // Opening the call puts a screen on top while the conversation stays mounted and goes on
    // listening, so the silence has to come from its not being in focus.
    fireEvent.press(screen.getByRole('button', { name: 'Voice call' }));
    await screen.findByText(/^CallRoom /);
    act(() => emitServer('message:new', { _id: 'm-9', conversationId: CID, senderId: asha }));
    expect(announce).not.toHaveBeenCalled();
    announce.mockRestore();
  });

  // Conversation ids are compared as text, so 42 and '42' are one conversation. The message ids in
  // the next test follow the opposite rule.
  it('takes a numeric conversationId for its own when the screen holds the same id as text', async () => {
    await openConversation({ conversationId: '42' });
    act(() => emitServer('message:new', { _id: 'm-9', conversationId: 42, text: 'By number' }));
    expect(bubbles()).toEqual(['Jai ho', 'Namaste', 'By number']);
  });

  it.each<[string, Partial<Message>]>([
    ['_id', { _id: 7 as unknown as string }],
    ['clientId', { _id: 'm-9', clientId: 7 as unknown as string }],
  ])('compares the %s as it is: a number does not match the same id as text', async (_, ids) => {
    // The stored message has '7' for both ids. If ids were turned into text first, the number 7
    // would match it and the second bubble would not be added.
    given({ history: [{ _id: '7', clientId: '7', conversationId: CID, text: 'Seven' }] });
    await openConversation();
    act(() => emitServer('message:new', { conversationId: CID, text: 'Number seven', ...ids }));
    expect(bubbles()).toEqual(['Seven', 'Number seven']);
  });
});

describe('keeping the newest message in view', () => {
  // The list is inverted: offset 0 is its end, where the newest message is.
  async function openAndWatchScrolls() {
    // Replaced on the prototype before the screen is opened, so the list created later uses it and
    // no real scrolling is attempted.
    const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => {});
    await openConversation();
    // Opening may scroll by itself; those calls are dropped so that the tests see just the ones
    // they cause.
    scrolls.mockClear();
    return { scrolls, list: screen.UNSAFE_getByType(FlatList) };
  }
  const scrollTo = (list: ReturnType<typeof screen.UNSAFE_getByType>, y: number) =>
    fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y } } });

  // The last column lists the expected calls with their arguments. An offset of 48 still counts as
  // the end and 600 does not, so the screen's limit lies between them.
  it.each([
    ['at its end', 0, [[{ offset: 0, animated: false }]]],
    ['near its end', 48, [[{ offset: 0, animated: false }]]],
    ['scrolled back into the history', 600, []],
  ])('follows a change of the content size when %s', async (_, y, calls) => {
    const { scrolls, list } = await openAndWatchScrolls();
    scrollTo(list, y);
    // Reports a new content width and height, as the list does when rows are added or grow.
    fireEvent(list, 'contentSizeChange', 400, 3000);
    expect(scrolls.mock.calls).toEqual(calls);
  });

  it('scrolls to the newest message, animated, for a new message even in the history', async () => {
    const { scrolls, list } = await openAndWatchScrolls();
    // The same offset at which the previous test expects no following, so the scroll below is due
    // to the message.
    scrollTo(list, 600);
    // Switched on after the opening, which waits in real time.
    jest.useFakeTimers();
    // The _id is already listed, so no bubble is added, and still the list scrolls: the scrolling
    // listens to the event and not to the message list.
    act(() => emitServer('message:new', { _id: 'm-1', conversationId: CID, text: 'Jai ho' }));
    expect(scrolls).not.toHaveBeenCalled();
    // The scroll is put on a timer and not made at once, so it happens when the pending timers
    // run.
    act(() => jest.runOnlyPendingTimers());
    expect(scrolls.mock.calls).toEqual([[{ offset: 0, animated: true }]]);
  });
});

describe('sending', () => {
  // A changed row makes the list draw again in batches; let them finish before the unmount.
  afterEach(() => act(() => new Promise((resolve) => setTimeout(resolve, 100))));

  // Waits for the one emitted message and returns it with its payload and the ack function that
  // answers it. It fits the first attempt; after a retry the log holds two entries.
  async function sent() {
    await waitFor(() => expect(emittedOf('message:send')).toHaveLength(1));
    return emittedOf('message:send')[0];
  }

  it('shows the trimmed text at once as pending, then the server copy in its place', async () => {
    await openConversation();
    await send('  hello  ');

    expect(bubbles()).toEqual(['Jai ho', 'Namaste', 'hello']);
    // The bubble is found by its text as its name, and its content includes the "Sending…" mark
    // inside it.
    const pending = screen.getByRole('button', { name: 'hello' });
    expect(pending).toHaveTextContent(/Sending…/);
    // Not faded: its white text keeps its contrast on the primary fill.
    expect(pending).not.toHaveStyle({ opacity: 0.7 });
    expect(screen.getByLabelText('Message')).toHaveDisplayValue('');

    const { payload } = await sent();
    // The clientId must be "c-" followed by a random version 4 UUID. It is what ties the server's
    // copy to the bubble on screen.
    expect(payload).toEqual({
      conversationId: CID,
      text: 'hello',
      type: 'text',
      attachments: null,
      clientId: expect.stringMatching(
        /^c-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/,
      ),
    });

    // The broadcast alone settles the message here, as the acknowledgement is not answered. The
    // shared clientId makes it replace the pending bubble, so the count stays at three.
    act(() =>
      emitServer('message:new', {
        _id: 'm-3',
        clientId: payload.clientId,
        conversationId: CID,
        senderId: ME,
        text: 'hello',
        createdAt: '2025-03-14T10:00:00.000Z',
      }),
    );
    expect(bubbles()).toEqual(['Jai ho', 'Namaste', 'hello']);
    expect(screen.getByRole('button', { name: 'hello' })).not.toHaveTextContent(/Sending…/);
  });

  it('sends nothing for a draft of spaces and keeps it', async () => {
    await openConversation();
    await send('   ');
    // An event that must not come cannot be waited for, so a short real delay gives it time to
    // appear before the check.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(emittedOf('message:send')).toEqual([]);
    expect(screen.getByLabelText('Message')).toHaveDisplayValue('   ');
  });

  // Just ok: true counts as stored. An empty answer, no answer value and the text 'yes' are all
  // failures, and the general reason is shown where the answer brings no error of its own.
  it.each<[unknown, string]>([
    [
      { ok: false, error: 'text is longer than 4000 characters' },
      'text is longer than 4000 characters',
    ],
    [{ ok: false }, 'The server did not store it'],
    [{}, 'The server did not store it'],
    [undefined, 'The server did not store it'],
    [{ ok: 'yes' }, 'The server did not store it'],
  ])(
    'marks the message "Failed" on the acknowledgement %p and tells why when tapped',
    async (answer, why) => {
      const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
      await openConversation();
      await send('hello');
      const { ack } = await sent();
      act(() => ack?.(answer));
      // The mark is a control of its own beside the message.
      await waitFor(() => expect(screen.getByLabelText('Failed')).toHaveTextContent('Failed'));
      expect(screen.getByRole('button', { name: 'hello' })).not.toHaveTextContent(/Sending…/);
      fireEvent.press(screen.getByLabelText('Failed'));
      // The reason is looked for inside the alert's message, which may say more around it.
      expect(alert).toHaveBeenCalledWith('Not sent', expect.stringContaining(why), undefined);
      alert.mockRestore();
    },
  );

  it('tells TalkBack that a message failed', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    await openConversation();
    await send('hello');
    const { ack } = await sent();
    act(() => ack?.({ ok: false }));
    // The announcement names the text, so a listener knows which message it was.
    await waitFor(() => expect(announce).toHaveBeenCalledWith('Failed: hello'));
    announce.mockRestore();
  });

  it('shows the stored copy from an acknowledgement with ok true', async () => {
    await openConversation();
    await send('hello');
    const { ack, payload } = await sent();
    // No "message:new" is sent in this test, so the acknowledgement with the stored message has to
    // remove the "Sending…" mark by itself.
    act(() =>
      ack?.({
        ok: true,
        message: {
          _id: 'm-9',
          clientId: payload.clientId,
          conversationId: CID,
          senderId: ME,
          text: 'hello',
        },
      }),
    );
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'hello' })).not.toHaveTextContent(/Sending…/),
    );
    expect(bubbles()).toEqual(['Jai ho', 'Namaste', 'hello']);
  });

  it('waits while there is no connection, then sends when it comes back', async () => {
    setSocketPresent(false);
    await openConversation();
    await send('hello');
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(emittedOf('message:send')).toEqual([]);
    // Being offline is not a failure: the message stays pending and is not marked "Failed".
    expect(screen.getByRole('button', { name: 'hello' })).toHaveTextContent(/Sending…/);
    // The reconnection must send it without another press by the member.
    act(() => setConnected(true));
    expect((await sent()).payload.text).toBe('hello');
  });

  it('retries a failed message with the same client id, or deletes it, from its menu', async () => {
    await openConversation();
    await send('hello');
    const first = await sent();
    act(() => first.ack?.({ ok: false, error: 'Busy' }));
    await waitFor(() => expect(screen.getByLabelText('Failed')).toBeOnTheScreen());

    fireEvent(screen.getByLabelText('hello'), 'longPress');
    // A failed message offers "Retry" and "Delete" instead of pinning, since the server has not
    // stored it.
    expect(screen.queryByRole('menuitem', { name: 'Pin message' })).toBeNull();
    fireEvent.press(screen.getByRole('menuitem', { name: 'Retry' }));
    // The log keeps the first attempt, so the retry is the second entry.
    await waitFor(() => expect(emittedOf('message:send')).toHaveLength(2));
    const second = emittedOf('message:send')[1];
    // With one clientId for both attempts they remain one message, and a stored copy of either
    // would settle the same bubble.
    expect(second.payload.clientId).toBe(first.payload.clientId);
    act(() => second.ack?.({ ok: false, error: 'Busy' }));
    await waitFor(() => expect(screen.getByLabelText('Failed')).toBeOnTheScreen());

    fireEvent(screen.getByLabelText('hello'), 'longPress');
    fireEvent.press(screen.getByRole('menuitem', { name: 'Delete' }));
    await waitFor(() => expect(bubbles()).toEqual(['Jai ho', 'Namaste']));
  });

  it('keeps an unsent message when the conversation is closed and opened again', async () => {
    setSocketPresent(false);
    const view = await openConversation();
    await send('still here');
    // Leaves time for the unsent message to be stored before the screen closes.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    view.unmount();
    // keepDevice asks the harness to keep what the first opening stored; the message has to come
    // back from there, as the first screen is gone.
    await openConversation({ conversationId: CID, title: 'Asha' }, { keepDevice: true });
    expect(await screen.findByRole('button', { name: 'still here' })).toHaveTextContent(/Sending…/);
  });
});

describe('typing', () => {
  // Typing stops that the sending tests started (on real timers) land before these look.
  beforeAll(() => new Promise((resolve) => setTimeout(resolve, 2600)));

  // The stop of an earlier test's screen (its timer is never cancelled, and runs on the real
  // clock) may land before this screen's first start; it is not this screen's.
  const typingEvents = () => {
    const events = emittedOf('typing').map((e) => e.payload.isTyping);
    // Drops what comes before the first true: [false, true, false] becomes [true, false]. With no
    // true at all, the false entries are removed, so a lone late stop gives an empty list.
    const first = events.indexOf(true);
    return first < 0 ? events.filter((e) => e !== false) : events.slice(first);
  };

  it('emits true at most once per 1500 ms, each followed by false 2500 ms later', async () => {
    await openConversation();
    // Fake timers start after the opening and fix the clock as well, so the gaps between changes
    // are exact.
    jest.useFakeTimers({ now: 1_000_000 });
    const input = screen.getByLabelText('Message');
    // Pairs of elapsed time and the events seen so far, compared together at the end so that a
    // failure shows the whole course.
    const at: [number, boolean[]][] = [];
    // The step is counted from the previous change, so the four changes below fall at 0, 500, 1000
    // and 1600 ms.
    const change = (ms: number, text: string) => {
      act(() => jest.advanceTimersByTime(ms));
      fireEvent.changeText(input, text);
    };
    // The changes at 500 and 1000 fall within 1500 ms of the first true and are held back, while
    // 1600 sends a second one. The stops follow at 0 + 2500 = 2500 and 1600 + 2500 = 4100, each
    // checked one millisecond before as well.
    change(0, 'h');
    change(500, 'he');
    change(500, 'hel');
    change(600, 'hell');
    at.push([1600, typingEvents()]);
    act(() => jest.advanceTimersByTime(899)); // 2499
    at.push([2499, typingEvents()]);
    act(() => jest.advanceTimersByTime(1)); // 2500
    at.push([2500, typingEvents()]);
    act(() => jest.advanceTimersByTime(1599)); // 4099
    at.push([4099, typingEvents()]);
    act(() => jest.advanceTimersByTime(1)); // 4100
    at.push([4100, typingEvents()]);
    expect(at).toEqual([
      [1600, [true, true]],
      [2499, [true, true]],
      [2500, [true, true, false]],
      [4099, [true, true, false]],
      [4100, [true, true, false, false]],
    ]);
    expect(emittedOf('typing').every((e) => e.payload.conversationId === CID)).toBe(true);
  });

  // The limit itself still holds back: a gap of 1500 ms sends nothing new, 1501 does. Both end
  // before the first stop at 2500, so no false appears.
  it.each([
    [1500, [true]],
    [1501, [true, true]],
  ])('counts a change %p ms after the last true as %p', async (gap, events) => {
    await openConversation();
    jest.useFakeTimers({ now: 1_000_000 });
    fireEvent.changeText(screen.getByLabelText('Message'), 'h');
    act(() => jest.advanceTimersByTime(gap));
    fireEvent.changeText(screen.getByLabelText('Message'), 'ha');
    expect(typingEvents()).toEqual(events);
  });

  it('still emits the stop after the screen has closed', async () => {
    const view = await openConversation();
    jest.useFakeTimers();
    fireEvent.changeText(screen.getByLabelText('Message'), 'h');
    act(() => jest.advanceTimersByTime(1000));
    view.unmount();
    expect(emittedOf('conversation:leave')).toHaveLength(1);
    // 1000 ms before the close and 1500 after it make up the 2500 of the stop. The timer must
    // survive the unmount, or the others would go on seeing "typing…".
    jest.advanceTimersByTime(1500);
    expect(typingEvents()).toEqual([true, false]);
  });

  it('emits nothing when sending clears the draft', async () => {
    await openConversation();
    jest.useFakeTimers();
    await send('hello');
    // The single true comes from the text that send() types before it presses the button.
    expect(typingEvents()).toEqual([true]);
  });

  // The member's own typing, an event without isTyping and one from another conversation must all
  // leave the line hidden.
  it.each<[string, object, boolean]>([
    ['another member typing', { userId: 'u-asha', isTyping: true }, true],
    ['another member stopping', { userId: 'u-asha', isTyping: false }, false],
    ['the member themself', { userId: ME._id, isTyping: true }, false],
    ['a flag left out', { userId: 'u-asha' }, false],
    ['another conversation', { userId: 'u-asha', isTyping: true, conversationId: 'conv-2' }, false],
  ])('shows "typing…" for %s: %p', async (_, event, shown) => {
    await openConversation();
    // The row is spread last, so its own conversationId replaces the usual one.
    act(() => emitServer('typing', { conversationId: CID, ...event }));
    expect(screen.queryByText('typing…') !== null).toBe(shown);
  });

  it('hides "typing…" when the typing member stops', async () => {
    await openConversation();
    act(() => emitServer('typing', { conversationId: CID, userId: 'u-asha', isTyping: true }));
    act(() => emitServer('typing', { conversationId: CID, userId: 'u-asha', isTyping: false }));
    expect(screen.queryByText('typing…')).toBeNull();
  });
});

describe('pins', () => {
  // The pattern ignores case and so fits both "Pin message" and "Unpin message". The helper
  // therefore works whether or not the message is pinned, and returns the item to press.
  async function openMenu(text: string) {
    fireEvent(screen.getByLabelText(text), 'longPress');
    return screen.findByRole('menuitem', { name: /pin message/i });
  }

  it('pins through the menu, and shows the pin only after the server announces it', async () => {
    ChatApi.pinMessage.mockResolvedValue({});
    await openConversation();
    fireEvent.press(await openMenu('Jai ho'));
    expect(ChatApi.pinMessage).toHaveBeenCalledWith(CID, 'm-1');
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    // The request has succeeded by now, yet nothing is shown as pinned: the screen waits for the
    // server's event.
    expect(screen.queryByText(/^Pinned/)).toBeNull();

    // Primed before the event, which names just the conversation; the screen answers it by loading
    // the pinned list again.
    ChatApi.listPinnedMessages.mockResolvedValue({ data: [m1] });
    await act(async () => emitServer('message:pinned', { conversationId: CID }));
    expect(screen.getByText('Pinned (1/1)')).toBeOnTheScreen();
    expect(screen.getByLabelText('Jai ho')).toHaveTextContent(/📌/);
  });

  it('unpins from the banner and from the menu, each only through the server', async () => {
    ChatApi.unpinMessage.mockResolvedValue({});
    given({ pinned: [m1] });
    await openConversation();
    // The strip itself is a button too, holding the "✕" one: query the label exactly.
    fireEvent.press(screen.getByLabelText('Unpin'));
    await waitFor(() => expect(ChatApi.unpinMessage).toHaveBeenCalledWith(CID, 'm-1'));
    // The banner stays after the request, as the pin goes away with the server's event and not
    // with the press.
    expect(screen.getByText('Pinned (1/1)')).toBeOnTheScreen();

    fireEvent.press(await openMenu('Jai ho'));
    expect(screen.queryByRole('menuitem', { name: 'Pin message' })).toBeNull();
    // One call came from the banner and one from the menu.
    expect(ChatApi.unpinMessage).toHaveBeenCalledTimes(2);

    ChatApi.listPinnedMessages.mockResolvedValue({ data: [] });
    await act(async () => emitServer('message:unpinned', { conversationId: CID }));
    expect(screen.queryByText(/^Pinned/)).toBeNull();
  });

  it('ignores pin events of another conversation', async () => {
    await openConversation();
    await act(async () => emitServer('message:pinned', { conversationId: 'conv-2' }));
    // The one call is from the opening; a reload for the other conversation would make it two.
    expect(ChatApi.listPinnedMessages).toHaveBeenCalledTimes(1);
  });

  it('shows "Could not pin" when the server refuses', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    ChatApi.pinMessage.mockRejectedValue(new Error('Message not found'));
    await openConversation();
    fireEvent.press(await openMenu('Jai ho'));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Could not pin', 'Message not found', undefined),
    );
    expect(ChatApi.pinMessage).toHaveBeenCalledWith(CID, 'm-1');
    alert.mockRestore();
  });

  it('copies the text and closes the menu', async () => {
    await openConversation();
    await openMenu('Namaste');
    fireEvent.press(screen.getByRole('menuitem', { name: 'Copy text' }));
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('Namaste');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // The ways to close are functions, so their queries run once the menu is open. requestClose is
  // how a Modal reports the Android Back button.
  it.each<[string, () => void]>([
    ['"Cancel"', () => fireEvent.press(screen.getByRole('menuitem', { name: 'Cancel' }))],
    ['the hardware Back', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
    ['a tap beside it', () => fireEvent.press(screen.getByRole('button', { name: 'Close menu' }))],
  ])('closes the menu on %s without a request', async (_, close) => {
    await openConversation();
    await openMenu('Namaste');
    close();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(ChatApi.pinMessage).not.toHaveBeenCalled();
    // The conversation is still there, so Back closed the menu and not the screen.
    expect(screen.getByLabelText('Message')).toBeOnTheScreen();
  });
});

describe('receipts, search landings and removal', () => {
  const sentAt = '2025-03-14T09:06:00.000Z';
  // Sent at 09:06:00, between the read times used below: 09:05:30 is before it and 09:07:00 after
  // it.
  const mine: Message = { ...m2, createdAt: sentAt };

  // Primes the conversation record: who has read up to when, and the members, from whom the names
  // of the readers are taken. Call it before opening the screen.
  function record(readStates: { userId: string; lastReadAt: string | null }[], kind = 'dm') {
    ChatApi.getConversation.mockResolvedValue({
      data: {
        _id: CID,
        kind,
        readStates,
        members: [{ ...asha, role: 'member' }],
      },
    });
  }

  it('shows "Sent" under the own last message and "Seen" once the other has read it', async () => {
    given({ history: [m1, mine] });
    // Asha last read at 09:05:30, before the message of 09:06:00, so it counts as sent. The event
    // below moves her to 09:07:00, which makes it seen.
    record([{ userId: 'u-asha', lastReadAt: '2025-03-14T09:05:30.000Z' }]);
    await openConversation();
    expect(await screen.findByTestId('receipt')).toHaveTextContent('Sent');
    act(() =>
      emitServer('conversation:read', {
        conversationId: CID,
        userId: 'u-asha',
        lastReadAt: '2025-03-14T09:07:00.000Z',
      }),
    );
    expect(await screen.findByText('Seen')).toBeOnTheScreen();
    // A read of another conversation changes nothing here.
    act(() =>
      emitServer('conversation:read', {
        conversationId: 'other',
        userId: 'u-asha',
        lastReadAt: null,
      }),
    );
    expect(screen.getByText('Seen')).toBeOnTheScreen();
  });

  it('counts the readers of a group and names them on a tap', async () => {
    jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    given({ history: [m1, mine] });
    record([{ userId: 'u-asha', lastReadAt: '2025-03-14T09:07:00.000Z' }], 'group');
    // The params call it a group as well as the record, and the receipt then counts its readers.
    await openConversation({ conversationId: CID, title: 'Seva', isGroup: true });
    fireEvent.press(await screen.findByRole('button', { name: 'Seen by 1' }));
    expect(Alert.alert).toHaveBeenCalledWith('Seen by', 'Asha', undefined);
  });

  it('marks read each message of another that arrives while it is open', async () => {
    given();
    await openConversation();
    expect(ChatApi.markRead).toHaveBeenCalledTimes(1);
    // A copy of Asha's message with a new _id, so it counts as a new one from someone else.
    act(() => emitServer('message:new', { ...m1, _id: 'm-9', text: 'More' }));
    await waitFor(() => expect(ChatApi.markRead).toHaveBeenCalledTimes(2));
    // The member's own message needs no read mark, so the count stays at two.
    act(() => emitServer('message:new', { ...m2, _id: 'm-10', clientId: 'x' }));
    expect(ChatApi.markRead).toHaveBeenCalledTimes(2);
  });

  it('marks read again after a reconnection, whose catch-up brings what came meanwhile', async () => {
    given();
    await openConversation();
    expect(ChatApi.markRead).toHaveBeenCalledTimes(1);
    act(() => setConnected(false));
    act(() => setConnected(true));
    // One mark from the opening and one from the reconnection, without a new message event.
    await waitFor(() => expect(ChatApi.markRead).toHaveBeenCalledTimes(2));
  });

  it('catches up from the page around a found message to the newest one', async () => {
    given();
    const newest: Message = { ...m1, _id: 'm-3', text: 'Newest', createdAt: sentAt };
    // hasMoreAfter says that newer messages follow this page, which makes the screen ask for them;
    // hasMore: false in the next reply ends the catch-up.
    ChatApi.listMessagesAround.mockResolvedValue({ data: [m1], meta: { hasMoreAfter: true } });
    ChatApi.listMessages.mockResolvedValue({ data: [newest], meta: { hasMore: false } });
    await openConversation({ conversationId: CID, title: 'Asha', aroundMessageId: 'm-1' });
    expect(await screen.findByText('Newest')).toBeOnTheScreen();
    // Changes to the page's messages since the newest of them come with it.
    expect(ChatApi.listMessages).toHaveBeenCalledWith(CID, null, {
      after: 'm-1',
      since: m1.createdAt,
      limit: 200,
    });
    // The highlight stays on the message that was looked for, though newer ones have been added
    // below it.
    expect(screen.getByTestId('highlighted-message')).toHaveProp('accessibilityLabel', 'Jai ho');
  });

  it('opens at a found message, highlighted, from the messages around it', async () => {
    given();
    // Without meta there is nothing newer to fetch, so the usual history request is not made at
    // all.
    ChatApi.listMessagesAround.mockResolvedValue({ data: [m1, mine] });
    await openConversation({ conversationId: CID, title: 'Asha', aroundMessageId: 'm-1' });
    expect(ChatApi.listMessagesAround).toHaveBeenCalledWith(CID, 'm-1');
    expect(ChatApi.listMessages).not.toHaveBeenCalled();
    expect(screen.getByTestId('highlighted-message')).toHaveProp('accessibilityLabel', 'Jai ho');
  });

  it('closes with a notice when the member is removed from the group', async () => {
    jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    given();
    await openConversation({ conversationId: CID, title: 'Seva', isGroup: true });
    // The server names the conversation the member was removed from. The screen closes to the
    // chats list, since this stack has no earlier screen.
    act(() => emitServer('conversation:removed', { conversationId: CID }));
    expect(await screen.findByText(/^ChatsList/)).toBeOnTheScreen();
    expect(Alert.alert).toHaveBeenCalledWith(
      'Removed from group',
      'You are no longer a member of this group.',
      undefined,
    );
  });
});
