import * as Notifications from 'expo-notifications';

/** The conversation a tapped notification is about; both the server's push and the banner's
 * local notification carry it as `conversationId`. */
function conversationOf(response: Notifications.NotificationResponse | null): string | undefined {
  const id = response?.notification.request.content.data?.conversationId;
  return typeof id === 'string' && id !== '' ? id : typeof id === 'number' ? String(id) : undefined;
}

/** The conversation of the notification whose tap started the app, if one did. */
export function initialNotificationConversation(): string | undefined {
  try {
    return conversationOf(Notifications.getLastNotificationResponse());
  } catch {
    return undefined;
  }
}

/** Calls `listener` with the conversation of each notification tapped while the app runs. */
export function onNotificationConversation(listener: (conversationId: string) => void) {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
    const id = conversationOf(response);
    if (id) listener(id);
  });
  return () => subscription.remove();
}
