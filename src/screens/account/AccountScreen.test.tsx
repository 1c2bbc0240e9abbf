/*
 * Renders the account screen against a faked auth state and checks its faces: the spinner, the
 * log-in and sign-up forms, and the profile with its log-out confirmation. `renderAccount` sets
 * what `useAuth` returns and hands the same state back, so a test can inspect the fake `login`,
 * `signup` or `logout` it contains. Alerts are faked too: nothing is drawn, and tests read the
 * arguments or call a button's handler themselves. The outbox stays real except where a test spies
 * on it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { AlertButton } from 'react-native';

import { useAuth, type AuthState, type User } from '../../services/AuthProvider';
import { showAlert } from '../../ui/alert';
import { formatDate, formatDateTime } from '../content/format';
import * as outbox from '../../services/outbox';
import { AccountScreen } from './AccountScreen';

jest.mock('../../services/AuthProvider', () => ({ useAuth: jest.fn() }));
jest.mock('../../ui/alert', () => ({ showAlert: jest.fn() }));

/**
 * A complete state with no user and with calls that succeed; a test overrides only what it is
 * about.
 */
function signedOut(overrides: Partial<AuthState> = {}): AuthState {
  return {
    user: null,
    token: null,
    loading: false,
    login: jest.fn().mockResolvedValue({}),
    signup: jest.fn().mockResolvedValue({}),
    logout: jest.fn().mockResolvedValue(undefined),
    refreshMe: jest.fn(),
    ...overrides,
  };
}

/**
 * The state is fixed for the whole test: a successful `login` does not produce a user, so the form
 * stays on screen and can be examined afterwards.
 */
function renderAccount(state: AuthState) {
  jest.mocked(useAuth).mockReturnValue(state);
  render(<AccountScreen />);
  return state;
}

const alert = () => jest.mocked(showAlert);
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Finds buttons by role and accessible name, and case matters: "Log In" sends the log-in form,
 * while "Log in" leads back to it from sign-up.
 */
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

// Clears recorded calls between tests. Checks on the full list of alerts, and `pressAlertButton`,
// which reads the first one, depend on it.
afterEach(() => jest.clearAllMocks());

describe('AccountScreen', () => {
  it('shows only a spinner while the stored sign-in is read', () => {
    renderAccount(signedOut({ loading: true }));
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByRole('button')).toBeNull();
  });

  describe('log-in form', () => {
    it('shows its fields, button and the way to sign up', () => {
      renderAccount(signedOut());
      expect(screen.getByText('EMAIL')).toBeOnTheScreen();
      expect(screen.getByLabelText('Email')).toHaveProp('keyboardType', 'email-address');
      expect(screen.getByLabelText('Email')).toHaveProp('autoCapitalize', 'none');
      expect(screen.getByLabelText('Password')).toHaveProp('placeholder', '••••••••');
      expect(screen.getByRole('button', { name: 'Log In' })).toBeOnTheScreen();
      expect(screen.getByText("Don't have an account?")).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'Sign up' })).toBeOnTheScreen();
    });

    // The two fields are judged differently: an e-mail of spaces counts as missing, but a password
    // only when it is empty, as the next test shows.
    it.each([
      ['a blank e-mail', '   ', 'secret'],
      ['an empty password', 'devotee@krv.org', ''],
    ])('refuses %s before sending anything', (_name, email, password) => {
      const { login } = renderAccount(signedOut());
      type('Email', email);
      type('Password', password);
      press('Log In');
      expect(alert()).toHaveBeenCalledWith('Missing fields', 'Enter email and password');
      expect(login).not.toHaveBeenCalled();
    });

    it('sends the values as typed, a password of spaces included', async () => {
      const { login } = renderAccount(signedOut());
      type('Email', ' Devotee@KRV.org ');
      type('Password', '   ');
      // The async `act` waits for the promise work started by the press, so state updates are done
      // before the checks.
      await act(async () => press('Log In'));
      expect(login).toHaveBeenCalledWith({ email: ' Devotee@KRV.org ', password: '   ' });
      expect(alert()).not.toHaveBeenCalled();
    });

    // An error with an empty message must not lead to an alert without text, hence the second
    // case.
    it.each([
      ['its message', new Error('Invalid credentials'), 'Invalid credentials'],
      ['"Please try again" without a message', new Error(''), 'Please try again'],
    ])('reports a failed log-in with %s and keeps the values', async (_name, error, text) => {
      renderAccount(signedOut({ login: jest.fn().mockRejectedValue(error) }));
      type('Email', 'devotee@krv.org');
      type('Password', 'wrong');
      await act(async () => press('Log In'));
      expect(alert()).toHaveBeenCalledWith('Login failed', text);
      // The form is not reset by a failure: the member can correct the password without typing the
      // e-mail again.
      expect(screen.getByLabelText('Email')).toHaveProp('value', 'devotee@krv.org');
      expect(screen.getByRole('button', { name: 'Log In' })).toBeEnabled();
    });

    it('is busy while the log-in is under way, so that it cannot be sent twice', async () => {
      // Assigned when `login` is called and its promise is created, so `finish` may be used only
      // after the first press.
      let finish!: () => void;
      const login = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
      renderAccount(signedOut({ login }));
      type('Email', 'devotee@krv.org');
      type('Password', 'secret');
      press('Log In');
      const button = screen.getByRole('button', { name: 'Log In' });
      expect(button).toBeDisabled();
      // The busy button no longer draws its text but was still found by name just above, so its
      // accessible label has to remain while it is busy.
      expect(screen.queryByText('Log In')).toBeNull();
      // The second press lands on a disabled button and must not reach `login`.
      press('Log In');
      expect(login).toHaveBeenCalledTimes(1);
      // Resolving the held promise ends the busy state, and the text returns.
      await act(async () => finish());
      expect(screen.getByText('Log In')).toBeOnTheScreen();
    });

    it('shows and hides the password', () => {
      renderAccount(signedOut());
      expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', true);
      press('Show');
      expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', false);
      press('Hide');
      expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', true);
    });

    // Both the typed e-mail and the shown password are put in place first, so the test covers
    // values and visibility alike: neither survives the switch between forms.
    it('starts empty again after a visit to the sign-up form', () => {
      renderAccount(signedOut());
      type('Email', 'devotee@krv.org');
      press('Show');
      press('Sign up');
      expect(screen.getByText('Already have an account?')).toBeOnTheScreen();
      expect(screen.getByLabelText('Email')).toHaveProp('value', '');
      press('Log in');
      expect(screen.getByLabelText('Email')).toHaveProp('value', '');
      expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', true);
    });
  });

  describe('sign-up form', () => {
    // An omitted field is left untouched, whereas an empty string is really typed into it.
    function fill(values: { name?: string; email?: string; phone?: string; password?: string }) {
      if (values.name !== undefined) type('Full name', values.name);
      if (values.email !== undefined) type('Email', values.email);
      if (values.phone !== undefined) type('Phone (optional)', values.phone);
      if (values.password !== undefined) type('Password', values.password);
    }

    // The default is built anew for each call, so tests do not share fakes.
    function openSignup(state = signedOut()) {
      renderAccount(state);
      press('Sign up');
      return state;
    }

    it('shows its fields in order with their keyboards and placeholders', () => {
      openSignup();
      // The pattern accepts only capitals, spaces and parentheses, which picks out the field
      // labels and passes over buttons and hints in mixed case. The matches come in render order,
      // so this checks the order of the fields too.
      expect(screen.getAllByText(/^[A-Z ()]+$/).map((t) => t.props.children)).toEqual([
        'FULL NAME',
        'EMAIL',
        'PHONE (OPTIONAL)',
        'PASSWORD',
      ]);
      expect(screen.getByLabelText('Full name')).toHaveProp('autoCapitalize', 'words');
      expect(screen.getByLabelText('Full name')).toHaveProp('placeholder', 'Your name');
      expect(screen.getByLabelText('Phone (optional)')).toHaveProp('keyboardType', 'phone-pad');
      expect(screen.getByLabelText('Phone (optional)')).toHaveProp(
        'placeholder',
        '+91 98765 43210',
      );
      expect(screen.getByLabelText('Password')).toHaveProp('placeholder', 'At least 6 characters');
      expect(screen.getByRole('button', { name: 'Create Account' })).toBeOnTheScreen();
    });

    const MISSING = ['Missing fields', 'Name, email, and password are required'];
    const SHORT = ['Password too short', 'Password must be at least 6 characters'];

    // Missing fields are checked before the length: an empty name with the password `123` fails
    // both checks but gives only the first message. `12345` is one character short of the minimum
    // of six.
    it.each([
      ['a blank name', { name: '  ', email: 'a@b.org', password: 'secret' }, MISSING],
      ['a blank e-mail', { name: 'Asha', email: ' ', password: 'secret' }, MISSING],
      ['an empty password', { name: 'Asha', email: 'a@b.org', password: '' }, MISSING],
      [
        'an empty name and a short password',
        { name: '', email: 'a@b.org', password: '123' },
        MISSING,
      ],
      ['a five-character password', { name: 'Asha', email: 'a@b.org', password: '12345' }, SHORT],
    ])('refuses %s with only the first failing check', (_name, values, [title, text]) => {
      const { signup } = openSignup();
      fill(values);
      press('Create Account');
      // Compares the whole list of calls, so a second alert would fail the test as well.
      expect(alert().mock.calls).toEqual([[title, text]]);
      expect(signup).not.toHaveBeenCalled();
    });

    // The password `  3456` reaches six characters only with its two spaces; trimming it would
    // leave four and refuse it. The untouched phone is sent as an empty string, not left out.
    it('sends six characters with spaces, and the values as typed, the empty phone too', async () => {
      const { signup } = openSignup();
      fill({ name: ' Asha ', email: 'Asha@KRV.org', password: '  3456' });
      await act(async () => press('Create Account'));
      expect(signup).toHaveBeenCalledWith({
        name: ' Asha ',
        email: 'Asha@KRV.org',
        password: '  3456',
        phone: '',
      });
      expect(alert()).not.toHaveBeenCalled();
    });

    it.each([
      ['its message', new Error('Email already registered'), 'Email already registered'],
      ['"Please try again" without a message', new Error(''), 'Please try again'],
    ])('reports a failed sign-up with %s', async (_name, error, text) => {
      openSignup(signedOut({ signup: jest.fn().mockRejectedValue(error) }));
      fill({ name: 'Asha', email: 'a@b.org', phone: '123', password: 'secret1' });
      await act(async () => press('Create Account'));
      expect(alert()).toHaveBeenCalledWith('Sign up failed', text);
      expect(screen.getByLabelText('Phone (optional)')).toHaveProp('value', '123');
    });
  });

  describe('profile', () => {
    // The lower-case first letter and the mixed-case role are deliberate inputs: the initial must
    // show as `A` and the badge as `MEMBER`, while the name itself stays as written.
    const member: User = {
      _id: 'u1',
      name: 'asha Devi',
      email: 'asha@krv.org',
      phone: '+91 90000 00000',
      role: 'Member',
      createdAt: '2024-04-01T10:00:00.000Z',
      lastLogin: '2025-05-02T08:30:00.000Z',
    };

    // Reads the labels of the detail rows in render order, so a missing or misplaced row shows up
    // in one comparison.
    const rows = () =>
      screen.getAllByText(/^(Phone|Member since|Last login)$/).map((t) => t.props.children);

    it('shows the member with initial, badge and every detail row', () => {
      renderAccount(signedOut({ user: member }));
      expect(screen.getByText('A')).toBeOnTheScreen();
      expect(screen.getByText('asha Devi')).toBeOnTheScreen();
      expect(screen.getByText('asha@krv.org')).toBeOnTheScreen();
      expect(screen.getByText('MEMBER')).toBeOnTheScreen();
      expect(rows()).toEqual(['Phone', 'Member since', 'Last login']);
      expect(screen.getByText('+91 90000 00000')).toBeOnTheScreen();
      // The expected text comes from the formatters themselves, so the test does not depend on the
      // time zone or locale of the machine.
      expect(screen.getByText(formatDate(member.createdAt!))).toBeOnTheScreen();
      expect(screen.getByText(formatDateTime(member.lastLogin!))).toBeOnTheScreen();
    });

    // The initial is taken from the name, then from the e-mail, then `?`. The displayed name does
    // not fall back to the e-mail: without a name it is "Devotee". An empty name counts as none.
    it.each([
      ['no name', { email: 'zed@krv.org' }, 'Z', 'Devotee'],
      ['an empty name', { name: '', email: 'zed@krv.org' }, 'Z', 'Devotee'],
      ['neither name nor e-mail', {}, '?', 'Devotee'],
      ['a name', { name: 'ravi', email: 'zed@krv.org' }, 'R', 'ravi'],
    ])('with %s shows the initial %p and the name %p', (_name, user, initial, name) => {
      renderAccount(signedOut({ user }));
      expect(screen.getByText(initial)).toBeOnTheScreen();
      expect(screen.getByText(name)).toBeOnTheScreen();
    });

    it('shows dashes for a missing phone and join date, and no last-login row or badge', () => {
      renderAccount(signedOut({ user: { name: 'Ravi', phone: '', role: '' } }));
      expect(rows()).toEqual(['Phone', 'Member since']);
      // One dash each for the phone and the join date; a missing last login drops its row instead.
      expect(screen.getAllByText('—')).toHaveLength(2);
      // A badge would be a run of two or more capitals; the single initial `R` does not match.
      expect(screen.queryByText(/^[A-Z]{2,}$/)).toBeNull();
    });

    // Stands in for the tap on the faked alert: it takes the button list from the third argument
    // of the first call and runs the handler. Cancel may have no handler, hence the optional call.
    function pressAlertButton(text: string) {
      const buttons = alert().mock.calls[0][2] as AlertButton[];
      act(() => buttons.find((b) => b.text === text)?.onPress?.());
    }

    it('asks before logging out', () => {
      renderAccount(signedOut({ user: member }));
      press('Log out');
      expect(alert()).toHaveBeenCalledWith('Log out?', 'You can sign in again any time.', [
        expect.objectContaining({ text: 'Cancel', style: 'cancel' }),
        expect.objectContaining({ text: 'Log out', style: 'destructive' }),
      ]);
    });

    it.each([
      ['Cancel', 0],
      ['Log out', 1],
    ])('choosing "%s" in the confirmation calls logout %p time(s)', async (choice, calls) => {
      const { logout } = renderAccount(signedOut({ user: member }));
      press('Log out');
      pressAlertButton(choice);
      // Lets promise steps started by the button finish before counting; otherwise a late `logout`
      // after Cancel would go unnoticed.
      await act(async () => {});
      expect(logout).toHaveBeenCalledTimes(calls);
    });

    // The columns are the unsent count, the alert's text, the button chosen, and the expected
    // calls of `logout` and `clearOutbox`. A count of 1 needs the singular wording, and Cancel
    // must leave both the session and the unsent messages alone.
    it.each<[number, string, string, number, number]>([
      [3, '3 messages have not been sent yet.', 'Log out anyway', 1, 1],
      [1, '1 message has not been sent yet.', 'Log out anyway', 1, 1],
      [2, '2 messages have not been sent yet.', 'Cancel', 0, 0],
    ])(
      'with %p unsent says "%s"; "%s" logs out %p time(s) and clears the outbox %p time(s)',
      async (unsent, text, choice, logouts, clears) => {
        jest.spyOn(outbox, 'unsentCount').mockReturnValue(unsent);
        // Replaced so that no real outbox is emptied; the resolved promise lets the log-out go on.
        const clear = jest.spyOn(outbox, 'clearOutbox').mockResolvedValue();
        const { logout } = renderAccount(signedOut({ user: member }));
        press('Log out');
        expect(alert()).toHaveBeenCalledWith('Log out?', text, [
          expect.objectContaining({ text: 'Cancel', style: 'cancel' }),
          expect.objectContaining({ text: 'Log out anyway', style: 'destructive' }),
        ]);
        pressAlertButton(choice);
        await act(async () => {});
        expect(clear).toHaveBeenCalledTimes(clears);
        expect(logout).toHaveBeenCalledTimes(logouts);
        // The `afterEach` only clears recorded calls, so the spied outbox functions are put back
        // here; otherwise the faked count would outlast the test.
        jest.restoreAllMocks();
      },
    );
  });
});
