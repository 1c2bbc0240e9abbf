import type { NotificationData } from './notificationLinks';

// A browser tab gets no notifications of its own (see localNotification.web.ts).
export function initialNotificationData(): NotificationData | undefined {
  return undefined;
}

export function onNotificationTap(_listener: (data: NotificationData) => void) {
  return () => {};
}
