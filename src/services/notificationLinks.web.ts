// A browser tab gets no notifications of its own (see localNotification.web.ts).
export function initialNotificationConversation(): string | undefined {
  return undefined;
}

export function onNotificationConversation(_listener: (conversationId: string) => void) {
  return () => {};
}
