import { clearCache } from '../../../services/offlineCache';
import { clearOutbox, unsentCount } from '../../../services/outbox';
import { showAlert } from '../../../ui';

function logOutNow(logout: () => unknown) {
  // Log-out never reports a failure here; the unsent messages and saved screens go with the
  // member, so that whoever signs in next sees none of them.
  Promise.resolve()
    .then(() => Promise.all([clearOutbox(), clearCache()]))
    .then(logout)
    .catch(() => {});
}

/**
 * Asks before signing out; only "Log out" calls `logout`, and nothing waits for it. With
 * messages still unsent, it says so: logging out drops them.
 */
export function confirmLogout(logout: () => unknown) {
  const unsent = unsentCount();
  if (unsent > 0) {
    showAlert(
      'Log out?',
      `${unsent} ${unsent === 1 ? 'message has' : 'messages have'} not been sent yet.`,
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Log out anyway', style: 'destructive', onPress: () => logOutNow(logout) },
      ],
    );
    return;
  }
  showAlert('Log out?', 'You can sign in again any time.', [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Log out', style: 'destructive', onPress: () => logOutNow(logout) },
  ]);
}
