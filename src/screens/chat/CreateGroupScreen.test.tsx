/*
 * Drives CreateGroupScreen through both of its steps inside a small test stack, with the chat API,
 * realtime, secure store and push modules replaced by fakes. openCreateGroup loads the member
 * list, and toDetails builds on it to reach step 2 with given members selected. The other routes
 * have no component and are recognised by a text of route name plus JSON params, which is how the
 * tests check navigation. Alert is spied on afresh for each test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import type { User } from '../../services/AuthProvider';
import { CreateGroupScreen } from './CreateGroupScreen';
import { ChatApi } from './testing/fakeChatApi';
import { resetRealtime } from './testing/fakeRealtime';
import { renderStack } from './testing/harness';

// babel-jest hoists these calls above the imports, so the screen already loads with the fakes. The
// ChatApi imported from ./testing/fakeChatApi is therefore the object the screen calls, and
// setting a mock result on it steers the screen. The factories use require because a hoisted
// factory can't refer to the file's imports.
jest.mock('../../services/realtime', () => require('./testing/fakeRealtime'));
jest.mock('../../services/chatApi', () => require('./testing/fakeChatApi'));
jest.mock('../../services/secureStore', () => require('./testing/memorySecureStore'));
jest.mock('../../services/push', () => require('./testing/noPush'));

const asha: User = { _id: 'u-asha', name: 'Asha', email: 'asha@example.org' };
const ravi: User = { _id: 'u-ravi', name: 'Ravi', email: 'ravi@example.org' };
const sita: User = { _id: 'u-sita', email: 'sita@example.org' };

let alert: jest.SpyInstance;

async function openCreateGroup() {
  // Matches the search text against the user's whole JSON, case included: '' finds all three,
  // 'sita' only the last, 'zz' nobody.
  ChatApi.listUsers.mockImplementation(async (search: string) => ({
    data: [asha, ravi, sita].filter((m) => JSON.stringify(m).includes(search)),
  }));
  await renderStack([
    { name: 'CreateGroup', component: CreateGroupScreen },
    { name: 'ChatDetail' },
    { name: 'ChatsList' },
  ]);
  // The list arrives asynchronously; waiting for one row here lets callers press rows right away
  // with the synchronous getBy queries.
  await screen.findByLabelText('Asha');
}

/**
 * Found by its fixed accessibility label, since the visible text changes with the count, as in
 * "Continue (1)".
 */
const continueButton = () => screen.getByRole('button', { name: 'Continue' });
/**
 * Gives the labels in render order, so comparing the array also checks the order of selection.
 * With no chips it is an empty array instead of an error.
 */
const chips = () => screen.queryAllByLabelText(/^Remove /).map((c) => c.props.accessibilityLabel);

async function search(text: string, shows: string) {
  fireEvent.changeText(screen.getByLabelText('Search members'), text);
  await screen.findByLabelText(shows);
}

/**
 * Presses the members in the order given, and that order is what the summary and the participants
 * sent to the server must follow.
 */
async function toDetails(...members: string[]) {
  await openCreateGroup();
  members.forEach((m) => fireEvent.press(screen.getByLabelText(m)));
  fireEvent.press(continueButton());
  await screen.findByText('Group details');
}

beforeEach(() => {
  resetRealtime();
  // Clears recorded calls but keeps implementations, so a createGroup result set in one test
  // outlives it. Tests that send the form set their own, and the "not called" check relies on the
  // calls being cleared here.
  jest.clearAllMocks();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

afterEach(() => alert.mockRestore());

describe('step 1: members', () => {
  it('leads back to the chats list from its header, from either step', async () => {
    await openCreateGroup();
    fireEvent.press(screen.getByLabelText('Asha'));
    fireEvent.press(continueButton());
    // The header's Back leaves the screen altogether, even from step 2; returning to step 1 is the
    // job of the separate "Back to members" button.
    fireEvent.press(await screen.findByRole('button', { name: 'Back' }));
    expect(await screen.findByText('ChatsList {}')).toBeOnTheScreen();
  });

  it('counts the selection and moves on only with someone selected', async () => {
    await openCreateGroup();
    expect(screen.getByText('0 selected')).toBeOnTheScreen();
    expect(continueButton()).toHaveTextContent('Continue (0)');
    expect(continueButton()).toBeDisabled();
    // Pressing the disabled button must do nothing, so the title of step 1 has to be there still.
    fireEvent.press(continueButton());
    expect(screen.getByText('Add members')).toBeOnTheScreen();

    fireEvent.press(screen.getByLabelText('Asha'));
    expect(screen.getByLabelText('Asha')).toBeChecked();
    expect(screen.getByText('1 selected')).toBeOnTheScreen();
    expect(continueButton()).toHaveTextContent('Continue (1)');
    fireEvent.press(continueButton());
    expect(screen.getByText('Group details')).toBeOnTheScreen();
    expect(screen.getByText('Step 2 of 2')).toBeOnTheScreen();
  });

  it('keeps the selection across searches, in the order chosen, removable by its chips', async () => {
    await openCreateGroup();
    fireEvent.press(screen.getByLabelText('Ravi'));
    await search('sita', 'sita@example.org');
    fireEvent.press(screen.getByLabelText('sita@example.org'));
    expect(chips()).toEqual(['Remove Ravi', 'Remove sita@example.org']);
    expect(screen.getByText('Ravi  ✕')).toBeOnTheScreen();

    // Ravi is not among the results, yet his chip removes him; chosen again he goes last.
    fireEvent.press(screen.getByLabelText('Remove Ravi'));
    expect(chips()).toEqual(['Remove sita@example.org']);
    // An empty search brings every user back, so Ravi has a row to press again. His entry was
    // deleted before, so he is now added after Sita.
    await search('', 'Ravi');
    fireEvent.press(screen.getByLabelText('Ravi'));
    expect(chips()).toEqual(['Remove sita@example.org', 'Remove Ravi']);
  });

  it('shows an empty list, and no empty state, when nobody matches', async () => {
    await openCreateGroup();
    fireEvent.changeText(screen.getByLabelText('Search members'), 'zz');
    await waitFor(() => expect(screen.queryByLabelText('Asha')).toBeNull());
    expect(continueButton()).toBeOnTheScreen();
    expect(screen.queryByText('No users found')).toBeNull();
  });
});

describe('step 2: details', () => {
  it("creates the group with the trimmed details and opens it under the server's name", async () => {
    // The server's name differs from the typed one on purpose: only then does the ChatDetail title
    // below prove that the reply's name is used.
    ChatApi.createGroup.mockResolvedValue({ data: { _id: 'g-1', name: 'Holi Committee 2025' } });
    // Ravi is pressed before Asha, the reverse of the list order, so the assertions can tell order
    // of selection from order of display.
    await toDetails('Ravi', 'Asha');
    expect(screen.getByText('Adding 2 members: Ravi, Asha')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('Group name'), '  Holi Committee ');
    fireEvent.changeText(screen.getByLabelText('Description'), ' Colours and songs ');
    fireEvent.press(screen.getByRole('radio', { name: 'Public' }));
    expect(screen.getByRole('radio', { name: 'Public' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Private' })).not.toBeChecked();
    fireEvent.press(screen.getByRole('button', { name: 'Create group' }));

    // Compared as a JSON string, so the keys must stand in the same order as in the screen's
    // navigation.replace call.
    const params = { conversationId: 'g-1', title: 'Holi Committee 2025', isGroup: true };
    expect(await screen.findByText(`ChatDetail ${JSON.stringify(params)}`)).toBeOnTheScreen();
    const [[body]] = ChatApi.createGroup.mock.calls;
    expect(body).toEqual({
      name: 'Holi Committee',
      about: 'Colours and songs',
      visibility: 'public',
      participants: ['u-ravi', 'u-asha'],
    });
    // toEqual ignores keys whose value is undefined; comparing the key list shows that exactly
    // these four are present, in this order.
    expect(Object.keys(body)).toEqual(['name', 'about', 'visibility', 'participants']);
  });

  it('leaves out a description of spaces and defaults to private', async () => {
    ChatApi.createGroup.mockResolvedValue({ data: { _id: 'g-1', name: 'Seva' } });
    await toDetails('Asha');
    fireEvent.changeText(screen.getByLabelText('Group name'), 'Seva');
    // Three spaces trim to an empty string, so the body must carry no about key.
    fireEvent.changeText(screen.getByLabelText('Description'), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Create group' }));
    await waitFor(() => expect(ChatApi.createGroup).toHaveBeenCalled());
    expect(ChatApi.createGroup.mock.calls[0][0]).toEqual({
      name: 'Seva',
      visibility: 'private',
      participants: ['u-asha'],
    });
  });

  it('asks for a name before sending anything', async () => {
    await toDetails('Asha');
    fireEvent.changeText(screen.getByLabelText('Group name'), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Create group' }));
    // The trailing undefined is Alert.alert's third argument, which showAlert passes on when its
    // caller gives none.
    expect(alert).toHaveBeenCalledWith(
      'Group name required',
      'Give your group a name to continue.',
      undefined,
    );
    expect(ChatApi.createGroup).not.toHaveBeenCalled();
  });

  it('shows "Creating…" while it runs and keeps every input after a failure', async () => {
    let fail: (e: Error) => void = () => {};
    // The promise stays pending, which holds the screen in its creating state until the test calls
    // fail. A promise runs its executor at once, so fail is already the real reject before the
    // button is pressed.
    ChatApi.createGroup.mockReturnValue(new Promise((_, reject) => (fail = reject)));
    await toDetails('Asha');
    fireEvent.changeText(screen.getByLabelText('Group name'), 'Seva');
    fireEvent.press(screen.getByRole('button', { name: 'Create group' }));
    expect(screen.getByRole('button', { name: 'Create group' })).toHaveTextContent('Creating…');
    expect(screen.getByRole('button', { name: 'Create group' })).toBeDisabled();

    fail(new Error('Name taken'));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Could not create group', 'Name taken', undefined),
    );
    expect(screen.getByRole('button', { name: 'Create group' })).toHaveTextContent('Create group');
    expect(screen.getByLabelText('Group name')).toHaveDisplayValue('Seva');
  });

  it('goes back to the members with everything kept', async () => {
    await toDetails('Asha');
    fireEvent.changeText(screen.getByLabelText('Group name'), 'Seva');
    fireEvent.press(screen.getByRole('button', { name: 'Back to members' }));
    expect(chips()).toEqual(['Remove Asha']);
    fireEvent.press(continueButton());
    // The input was unmounted while step 1 showed; the text survives because it lives in the
    // screen's state.
    expect(screen.getByLabelText('Group name')).toHaveDisplayValue('Seva');
  });
});
