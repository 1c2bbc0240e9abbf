// A browser tab has no local notifications of its own: the in-app banner alone tells the member.
export function presentLocalNotification(
  _title: string,
  _body: string,
  _data: Record<string, unknown>,
): void {}
