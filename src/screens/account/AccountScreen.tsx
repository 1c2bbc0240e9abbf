/*
 * Chooses between a spinner, the sign-in view and the profile purely from what `useAuth` returns.
 * A login or log-out reaches the screen as a change of `user`, which re-renders this component.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAuth } from '../../services/AuthProvider';
import { theme } from '../../ui';
import { AuthView } from './AccountScreen/AuthView';
import { ProfileView } from './AccountScreen/ProfileView';

/** Sign-in while nobody is signed in, the profile otherwise; the gate does the navigating. */
export function AccountScreen() {
  const { loading, user, logout } = useAuth();

  // Must come before the `user` check: a missing user during loading would otherwise show the
  // sign-in form.
  if (loading) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator
          size="large"
          color={theme.colors.primary}
          accessibilityLabel="Loading"
          accessibilityHint="Your account opens when it is in"
        />
      </View>
    );
  }
  if (!user) return <AuthView />;
  return <ProfileView user={user} logout={logout} />;
}

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.bg,
  },
});
