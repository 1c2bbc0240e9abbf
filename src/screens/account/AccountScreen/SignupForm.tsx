/*
 * Collects the details of a new account and hands them to the provider's `signup`. Checks run
 * first and stop at an alert; the request follows with the button busy. As with the login form,
 * success is left to `AccountScreen`, which reacts to the user.
 */
import { useState } from 'react';

import { useAuth } from '../../../services/AuthProvider';
import { showAlert } from '../../../ui';
import { errorText } from './errorText';
import { Field, PasswordField } from './Field';
import { passwordAcceptable } from './passwordRules';
import { PrimaryButton } from './PrimaryButton';

export function SignupForm() {
  const { signup } = useAuth();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    // The first failing check wins; the phone is not checked at all.
    if (!name.trim() || !email.trim() || !password) {
      showAlert('Missing fields', 'Name, email, and password are required');
      return;
    }
    // A bare return is enough, since `passwordAcceptable` has already shown its alert: 'abcde' (5)
    // is refused, 'abcdef' (6) passes.
    if (!passwordAcceptable(password)) return;
    setBusy(true);
    try {
      // Values go out as typed. `trim` above serves the emptiness test alone, so ' Asha ' keeps
      // its spaces here, and a phone left blank is sent as ''.
      await signup({ name, email, password, phone });
    } catch (error) {
      showAlert('Sign up failed', errorText(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <Field
        label="Full name"
        value={name}
        onChangeText={setName}
        autoCapitalize="words"
        placeholder="Your name"
      />
      <Field
        label="Email"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        placeholder="you@example.com"
      />
      <Field
        label="Phone (optional)"
        value={phone}
        onChangeText={setPhone}
        keyboardType="phone-pad"
        placeholder="+91 98765 43210"
      />
      <PasswordField
        value={password}
        onChangeText={setPassword}
        placeholder="At least 6 characters"
      />
      <PrimaryButton title="Create Account" onPress={submit} loading={busy} />
    </>
  );
}
