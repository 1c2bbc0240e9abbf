import { Linking } from 'react-native';

/** Opens a web, mail or phone link with the app the system picks for it. */
export function openLink(url: string): Promise<void> {
  return Linking.openURL(url);
}
