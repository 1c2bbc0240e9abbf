import { showAlert } from '../../../ui';

/** Asks before signing out; only "Log out" calls `logout`, and nothing waits for it. */
export function confirmLogout(logout: () => unknown) {
  showAlert('Log out?', 'You can sign in again any time.', [
    { text: 'Cancel', style: 'cancel' },
    {
      text: 'Log out',
      style: 'destructive',
      // Log-out never reports a failure here.
      onPress: () => {
        Promise.resolve()
          .then(logout)
          .catch(() => {});
      },
    },
  ]);
}
