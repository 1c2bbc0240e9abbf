/*
 * Runs the same member search checks against two screens, with the server, connection, storage and
 * push modules replaced by fakes. A case sets the replies of `listUsers`, opens the screen and
 * then switches to fake timers, so that it can step through the typing pause exactly. What counts
 * is which texts were asked for and what the screen shows after each reply.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { User } from '../../../services/AuthProvider';
import { CreateGroupScreen } from '../CreateGroupScreen';
import { NewChatScreen } from '../NewChatScreen';
import { ChatApi } from '../testing/fakeChatApi';
import { resetRealtime } from '../testing/fakeRealtime';
import { renderStack } from '../testing/harness';

// Jest lifts these calls above the imports, so the screens load the fakes. The factories use
// `require` because the imports are not ready at that point.
jest.mock('../../../services/realtime', () => require('../testing/fakeRealtime'));
jest.mock('../../../services/chatApi', () => require('../testing/fakeChatApi'));
jest.mock('../../../services/secureStore', () => require('../testing/memorySecureStore'));
jest.mock('../../../services/push', () => require('../testing/noPush'));

const asha: User = { _id: 'u-asha', name: 'Asha', email: 'asha@example.org' };
const ravi: User = { _id: 'u-ravi', name: 'Ravi', email: 'ravi@example.org' };

/** A reply that the test hands out when it chooses. */
function deferred() {
  let answer: (members: User[]) => void = () => {};
  const promise = new Promise((resolve) => {
    answer = (members) => resolve({ data: members });
  });
  // The promise runs its callback at once, so `answer` is already the real resolver here and no
  // longer the empty placeholder.
  return { promise, answer };
}

beforeEach(() => {
  resetRealtime();
  // Clears the recorded calls but not the replies set earlier, so each case sets its own.
  jest.clearAllMocks();
});

afterEach(() => jest.useRealTimers());

// Both screens search members the same way; only the row drawing differs.
describe.each<[string, ComponentType<any>, string]>([
  ['NewChatScreen', NewChatScreen, 'NewChat'],
  ['CreateGroupScreen', CreateGroupScreen, 'CreateGroup'],
])('the member search of %s', (_, component, name) => {
  const open = () => renderStack([{ name, component }, { name: 'ChatDetail' }]);

  it('asks for everyone at once, then once per pause of 250 ms in typing', async () => {
    ChatApi.listUsers.mockResolvedValue({ data: [asha, ravi] });
    await open();
    await screen.findByText('Ravi');
    expect(ChatApi.listUsers.mock.calls).toEqual([['']]);

    jest.useFakeTimers();
    const input = screen.getByLabelText('Search members');
    // Each text follows the last after 200 ms, short of the 250 ms wait, so it restarts the wait
    // and nothing is sent.
    for (const text of ['a', 'as', 'ash']) {
      fireEvent.changeText(input, text);
      await act(async () => jest.advanceTimersByTime(200));
    }
    expect(ChatApi.listUsers.mock.calls).toEqual([['']]);
    // 200 ms have passed since 'ash', so 49 more make 249, still too early, and the next 1
    // completes the 250.
    await act(async () => jest.advanceTimersByTime(49));
    expect(ChatApi.listUsers.mock.calls).toEqual([['']]);
    await act(async () => jest.advanceTimersByTime(1));
    expect(ChatApi.listUsers.mock.calls).toEqual([[''], ['ash']]);

    fireEvent.changeText(input, '');
    // The empty text waits 0 ms, but still through a timer, which has to be advanced to fire.
    await act(async () => jest.advanceTimersByTime(0));
    expect(ChatApi.listUsers.mock.calls).toEqual([[''], ['ash'], ['']]);
  });

  it('sends the text untrimmed', async () => {
    ChatApi.listUsers.mockResolvedValue({ data: [] });
    await open();
    jest.useFakeTimers();
    fireEvent.changeText(screen.getByLabelText('Search members'), ' asha ');
    await act(async () => jest.advanceTimersByTime(250));
    expect(ChatApi.listUsers).toHaveBeenLastCalledWith(' asha ');
  });

  it('ignores the reply of a superseded search, also for the loading view', async () => {
    const first = deferred();
    const second = deferred();
    // Replies go out in call order: the first to the opening search, the second to 'ra'.
    ChatApi.listUsers.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await open();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();

    jest.useFakeTimers();
    fireEvent.changeText(screen.getByLabelText('Search members'), 'ra');
    await act(async () => jest.advanceTimersByTime(250));
    // The opening search was already sent, so clearing its timer cannot stop it; its late reply is
    // dropped by the superseded flag and must not end the loading view either.
    await act(async () => first.answer([asha]));
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();

    await act(async () => second.answer([ravi]));
    expect(screen.getByText('Ravi')).toBeOnTheScreen();
    expect(screen.queryByText('Asha')).toBeNull();
  });

  it('keeps the list after a failed search and logs the bare message', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    ChatApi.listUsers
      .mockResolvedValueOnce({ data: [asha] })
      .mockRejectedValueOnce(new Error('HTTP 502'));
    await open();
    await screen.findByText('Asha');
    jest.useFakeTimers();
    fireEvent.changeText(screen.getByLabelText('Search members'), 'x');
    await act(async () => jest.advanceTimersByTime(250));
    // The match is on the full arguments, so a prefix before the message would fail.
    expect(warn).toHaveBeenCalledWith('HTTP 502');
    expect(screen.getByText('Asha')).toBeOnTheScreen();
    // Clearing mocks does not undo a spy, so the real console.warn is put back here.
    warn.mockRestore();
  });
});
