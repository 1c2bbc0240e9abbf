import { Alert, type AlertButton } from 'react-native';

export type { AlertButton };

/** The platform's alert dialog; see alert.web.ts for the browser's. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]) {
  Alert.alert(title, message, buttons);
}
