import { AccessibilityInfo } from 'react-native';

/**
 * Says `message` through the screen reader (TalkBack), for what changes on screen without
 * the member moving there: a new message, a failed send, a banner, an alert.
 * See announce.web.ts for the browser's.
 */
export function announce(message: string): void {
  if (message.trim() === '') return;
  AccessibilityInfo.announceForAccessibility(message);
}
