/*
 * Collects an e-mail and a password and hands them to the provider's `login`. Empty input stops at
 * an alert before any request, and a rejected login ends in an alert too. A success needs no step
 * here, because the signed-in user changes what `AccountScreen` renders.
 */
import { useState } from 'react';

import { useAuth } from '../../../services/AuthProvider';
import { showAlert } from '../../../ui';
import { errorText } from './errorText';
import { Field, PasswordField } from './Field';
import { PrimaryButton } from './PrimaryButton';

export function LoginForm() {
  const { login } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    // A password of spaces counts as typed; the provider normalises the e-mail.
    if (!email.trim() || !password) {
      showAlert('Missing fields', 'Enter email and password');
      return;
    }
    setBusy(true);
    try {
      await login({ email, password });
    } catch (error) {
      showAlert('Login failed', errorText(error));
    } finally {
      // Runs after success and failure alike; after a refusal the button works again and the typed
      // values are still there.
      setBusy(false);
    }
  };

  return (
    <>
      <Field
        label="Email"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        placeholder="you@example.com"
      />
      <PasswordField value={password} onChangeText={setPassword} placeholder="••••••••" />
      <PrimaryButton title="Log In" onPress={submit} loading={busy} />
    </>
  );
}
