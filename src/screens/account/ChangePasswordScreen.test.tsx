/*
 * Drives the change-password screen as a user would, with the auth provider and the native alert
 * replaced by mocks. The cases cover input refused before any request, a successful change, and a
 * rejected one that keeps the screen open.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { ChangePasswordScreen } from './ChangePasswordScreen';

/**
 * The `mock` prefix matters: Jest hoists `jest.mock` above the imports and lets its factory refer
 * to outside variables named this way.
 */
const mockChangePassword = jest.fn();
jest.mock('../../services/AuthProvider', () => ({
  useAuth: () => ({ changePassword: mockChangePassword }),
}));

const goBack = jest.fn();

/**
 * Renders a new screen, fills it and submits. A string label matches in full, so 'New password'
 * does not also find 'Confirm new password'.
 */
function fill(current: string, next: string, confirm: string) {
  render(<ChangePasswordScreen navigation={{ goBack } as never} route={{} as never} />);
  fireEvent.changeText(screen.getByLabelText('Current password'), current);
  fireEvent.changeText(screen.getByLabelText('New password'), next);
  fireEvent.changeText(screen.getByLabelText('Confirm new password'), confirm);
  fireEvent.press(screen.getByRole('button', { name: 'Change password' }));
}

beforeEach(() => {
  // Clears recorded calls but not implementations, so the later tests set their own outcome for
  // `mockChangePassword`.
  jest.clearAllMocks();
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

// Each row isolates one rule: '12345' is repeated so that length alone can refuse it, and
// 'new-secreT' differs in case only.
it.each<[string, [string, string, string], string, string]>([
  [
    'a missing field',
    ['old-secret', '', ''],
    'Missing fields',
    'Current, new and confirmed passwords are required',
  ],
  [
    'a new password under 6 characters',
    ['old-secret', '12345', '12345'],
    'Password too short',
    'Password must be at least 6 characters',
  ],
  [
    'a confirmation that differs',
    ['old-secret', 'new-secret', 'new-secreT'],
    'Passwords do not match',
    'Type the new password the same way twice',
  ],
])('refuses %s with the sign-up alerts, asking nothing', (_, fields, title, message) => {
  fill(...fields);
  expect(Alert.alert).toHaveBeenCalledWith(title, message, undefined);
  expect(mockChangePassword).not.toHaveBeenCalled();
});

it('changes the password and goes back', async () => {
  mockChangePassword.mockResolvedValue(undefined);
  fill('old-secret', 'new-secret', 'new-secret');
  // `submit` awaits the request, so `goBack` comes after the press has returned.
  await waitFor(() => expect(goBack).toHaveBeenCalled());
  expect(mockChangePassword).toHaveBeenCalledWith('old-secret', 'new-secret');
  expect(Alert.alert).toHaveBeenCalledWith(
    'Password changed',
    'Your other devices have been signed out.',
    undefined,
  );
});

it("shows the server's refusal of a wrong current password and stays", async () => {
  mockChangePassword.mockRejectedValue(new Error('The current password is not correct'));
  fill('wrong', 'new-secret', 'new-secret');
  await waitFor(() =>
    expect(Alert.alert).toHaveBeenCalledWith(
      'Could not change password',
      'The current password is not correct',
      undefined,
    ),
  );
  // Meaningful only after the wait above, when the failure path has already run.
  expect(goBack).not.toHaveBeenCalled();
});
