// Browsers get no device push token here, so there is nothing to register or withdraw.
export async function registerPushToken(_accessToken: string): Promise<string | null> {
  return null;
}

export async function unregisterPushToken(
  _accessToken: string | null | undefined,
  _pushToken: string | null | undefined,
): Promise<void> {}
