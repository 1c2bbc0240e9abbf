import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import type { ProfileStackParamList } from '../../app/routes';
import { useAuth } from '../../services/AuthProvider';
import { showAlert, theme } from '../../ui';
import { errorText } from './AccountScreen/errorText';
import { PasswordField } from './AccountScreen/Field';
import { passwordAcceptable } from './AccountScreen/passwordRules';
import { PrimaryButton } from './AccountScreen/PrimaryButton';

type Props = Pick<NativeStackScreenProps<ProfileStackParamList, 'ChangePassword'>, 'navigation'>;

/**
 * The member's own change from their profile, or, after signing in with a temporary password
 * from the office, the one screen they reach until they have chosen their own.
 */
export function ChangePasswordScreen({ navigation }: Props) {
  const { user, changePassword, logout } = useAuth();
  const required = user?.mustChangePassword === true;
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
    if (!passwordAcceptable(next)) return;
    if (next !== confirm) {
      showAlert('Passwords do not match', 'Type the new password the same way twice');
      return;
    }
    setBusy(true);
    try {
      await changePassword?.(current, next);
      if (required) {
        // The app opens on its own once the server has cleared the temporary password.
        showAlert('Password changed', 'Your new password is set.');
        return;
      }
      showAlert('Password changed', 'Your other devices have been signed out.');
      navigation.goBack();
    } catch (error) {
      showAlert('Could not change password', errorText(error));
      setBusy(false);
    }
  };

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      {required ? (
        <Text accessibilityRole="alert" style={styles.reason}>
          The office gave you a temporary password. Choose a new one of your own to go on.
        </Text>
      ) : null}
      <Text style={styles.hint}>
        Changing your password signs you out everywhere else. It needs at least 6 characters.
      </Text>
      <PasswordField
        label={required ? 'Temporary password' : 'Current password'}
        value={current}
        onChangeText={setCurrent}
      />
      <PasswordField
        label="New password"
        value={next}
        onChangeText={setNext}
        placeholder="At least 6 characters"
      />
      <PasswordField label="Confirm new password" value={confirm} onChangeText={setConfirm} />
      <PrimaryButton title="Change password" onPress={submit} loading={busy} />
      {required ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Sign out"
          accessibilityHint="Leaves without changing the password"
          onPress={() => void logout()}
          style={styles.signOut}
        >
          <Text style={styles.signOutText}>Sign out</Text>
        </Pressable>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.bg },
  content: { padding: theme.spacing(4) },
  reason: {
    marginBottom: theme.spacing(3),
    fontSize: theme.font.sizes.lg,
    fontWeight: '600',
    color: theme.colors.text,
  },
  signOut: {
    alignSelf: 'center',
    minHeight: theme.target,
    minWidth: theme.target,
    justifyContent: 'center',
    paddingHorizontal: theme.spacing(4),
    marginTop: theme.spacing(3),
  },
  signOutText: {
    fontSize: theme.font.sizes.lg,
    color: theme.colors.primaryDark,
    fontWeight: '600',
  },
  hint: {
    marginBottom: theme.spacing(4),
    fontSize: theme.font.sizes.md,
    color: theme.colors.textMuted,
  },
});
