import * as Notifications from 'expo-notifications';

/** What a notification carries for the app to open: a chat's `conversationId`, or an
 * announcement's `announcementId` with the `linkType`, `linkId` and `slug` of what it links. */
export type NotificationData = Record<string, unknown>;

function dataOf(response: Notifications.NotificationResponse | null): NotificationData | undefined {
  const data: unknown = response?.notification.request.content.data;
  return data !== null && typeof data === 'object' ? (data as NotificationData) : undefined;
}

/** The data of the notification whose tap started the app, if one did. */
export function initialNotificationData(): NotificationData | undefined {
  try {
    return dataOf(Notifications.getLastNotificationResponse());
  } catch {
    return undefined;
  }
}

/** Calls `listener` with the data of each notification tapped while the app runs. */
export function onNotificationTap(listener: (data: NotificationData) => void) {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
    const data = dataOf(response);
    if (data) listener(data);
  });
  return () => subscription.remove();
}
