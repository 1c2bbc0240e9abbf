import { showAlert } from '../../../ui';

export const MIN_PASSWORD = 6;

/** The sign-up rule for a new password; a refused one is explained in an alert. */
export function passwordAcceptable(password: string): boolean {
  // Counted as typed, spaces included.
  if (password.length < MIN_PASSWORD) {
    showAlert('Password too short', `Password must be at least ${MIN_PASSWORD} characters`);
    return false;
  }
  return true;
}
