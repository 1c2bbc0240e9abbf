import * as Notifications from 'expo-notifications';

/** Shows a notification on the phone at once; a refusal (no permission) is not an error here. */
export function presentLocalNotification(
  title: string,
  body: string,
  data: Record<string, unknown>,
): void {
  Notifications.scheduleNotificationAsync({ content: { title, body, data }, trigger: null }).catch(
    () => {},
  );
}
