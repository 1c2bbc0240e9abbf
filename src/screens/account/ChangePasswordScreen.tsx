/*
 * Lets a signed-in member replace their password by typing the current one and the new one twice.
 * Local checks run first; whether the current password is right is known only from the request.
 * Success shows an alert and leaves the screen, while a failure shows its message and keeps the
 * typed values for another try.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import type { ProfileStackParamList } from '../../app/routes';
import { useAuth } from '../../services/AuthProvider';
import { showAlert, theme } from '../../ui';
import { errorText } from './AccountScreen/errorText';
import { PasswordField } from './AccountScreen/Field';
import { passwordAcceptable } from './AccountScreen/passwordRules';
import { PrimaryButton } from './AccountScreen/PrimaryButton';

/**
 * 'ChangePassword' is also the name `ProfileView` navigates to, so a rename has to cover both.
 */
type Props = NativeStackScreenProps<ProfileStackParamList, 'ChangePassword'>;

export function ChangePasswordScreen({ navigation }: Props) {
  const { changePassword } = useAuth();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    // The first failing check wins, as in the sign-up form.
    if (!current || !next || !confirm) {
      showAlert('Missing fields', 'Current, new and confirmed passwords are required');
      return;
    }
    // Length comes before the comparison: '12345' confirmed as '1234' breaks both rules but brings
    // up just the length alert.
    if (!passwordAcceptable(next)) return;
    // Exact comparison, with case and spaces counting.
    if (next !== confirm) {
      showAlert('Passwords do not match', 'Type the new password the same way twice');
      return;
    }
    setBusy(true);
    try {
      await changePassword?.(current, next);
      showAlert('Password changed', 'Your other devices have been signed out.');
      // `showAlert` is not awaited, so the screen goes back without waiting for the alert to be
      // dismissed.
      navigation.goBack();
    } catch (error) {
      showAlert('Could not change password', errorText(error));
      // Reset on failure only, unlike the `finally` in the other forms: after a success the button
      // stays disabled while the screen closes, so the change cannot be sent twice.
      setBusy(false);
    }
  };

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <Text style={styles.hint}>
        Changing your password signs you out everywhere else. It needs at least 6 characters.
      </Text>
      <PasswordField label="Current password" value={current} onChangeText={setCurrent} />
      <PasswordField
        label="New password"
        value={next}
        onChangeText={setNext}
        placeholder="At least 6 characters"
      />
      <PasswordField label="Confirm new password" value={confirm} onChangeText={setConfirm} />
      <PrimaryButton title="Change password" onPress={submit} loading={busy} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.bg },
  content: { padding: theme.spacing(4) },
  hint: {
    marginBottom: theme.spacing(4),
    fontSize: theme.font.sizes.md,
    color: theme.colors.textMuted,
  },
});
