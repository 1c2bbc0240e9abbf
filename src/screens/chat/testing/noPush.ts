// Tests run without a device push token.
export async function registerPushToken(): Promise<string | null> {
  return null;
}

export async function unregisterPushToken(): Promise<void> {}
