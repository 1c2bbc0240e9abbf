import type { AlertButton } from 'react-native';

import { announce } from '../services/announce';

export type { AlertButton };

// react-native-web's Alert does nothing, so the browser's own dialogs stand in:
// a cancel button turns the alert into a confirmation.
export function showAlert(title: string, message?: string, buttons?: AlertButton[]) {
  const text = message ? `${title}\n\n${message}` : title;
  // Also through the live region, for screen readers that skip the browser's dialogs.
  announce(message ? `${title}. ${message}` : title);
  const cancel = buttons?.find((b) => b.style === 'cancel');
  const action = buttons?.find((b) => b !== cancel);
  if (cancel && action) {
    (window.confirm(text) ? action : cancel).onPress?.();
    return;
  }
  window.alert(text);
  (action ?? cancel)?.onPress?.();
}
