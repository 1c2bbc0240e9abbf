import type { AlertButton } from 'react-native';

import { announce } from '../services/announce';
import { alertQueue } from './alertQueue';

export type { AlertButton };

// react-native-web's Alert does nothing; the alert is drawn in the page by AlertHost.
export function showAlert(title: string, message?: string, buttons?: AlertButton[]) {
  // Also through the live region, for screen readers that do not read the dialog out.
  announce(message ? `${title}. ${message}` : title);
  alertQueue.push(title, message, buttons);
}
