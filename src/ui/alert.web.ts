import type { AlertButton } from 'react-native';

import { alertQueue } from './alertQueue';

export type { AlertButton };

// react-native-web's Alert does nothing; the alert is drawn in the page by AlertHost.
export function showAlert(title: string, message?: string, buttons?: AlertButton[]) {
  alertQueue.push(title, message, buttons);
}
