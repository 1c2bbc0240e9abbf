/*
 * Gets the device's Expo push token and reports it to the server with a POST, or withdraws it with
 * a DELETE to the same path. Loading the module already installs the foreground handler.
 * Registration goes in a fixed order: real-device check, Android channel, permission, token,
 * server. The token is handed back and not kept here, so the caller must hold on to it for the
 * withdrawal.
 */
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';

import { API_BASE, getPushProjectId } from './config';
import { errorMessage, isOkStatus } from './http';

// Every notification that arrives while the app is in front is shown in full.
Notifications.setNotificationHandler({
  handleNotification: async () => ({
    shouldShowAlert: true,
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: true,
  }),
});

const PUSH_PATH = '/auth/push-token';

function headers(accessToken: string): Record<string, string> {
  return { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` };
}

async function ensurePermission(): Promise<boolean> {
  const current = await Notifications.getPermissionsAsync();
  if (current.granted) return true;
  const asked = await Notifications.requestPermissionsAsync();
  return asked.granted;
}

async function ensureAndroidChannel(): Promise<void> {
  try {
    await Notifications.setNotificationChannelAsync('messages', {
      name: 'Messages',
      importance: Notifications.AndroidImportance.HIGH,
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#2563EB',
      enableVibrate: true,
      sound: 'default',
    });
  } catch {
    // Without the channel the system's default one still delivers.
  }
}

/**
 * Null means an emulator, a refused permission or no token. A string proves that the device has a
 * token, not that the server recorded it: a refused or failed POST is logged and the token is
 * still returned.
 */
export async function registerPushToken(accessToken: string): Promise<string | null> {
  if (!Device.isDevice) return null;
  // Android 13 shows the notification prompt only once the app has a channel.
  await ensureAndroidChannel();
  if (!(await ensurePermission())) return null;

  const projectId = getPushProjectId();
  let pushToken: string;
  try {
    const result = projectId
      ? await Notifications.getExpoPushTokenAsync({ projectId })
      : await Notifications.getExpoPushTokenAsync();
    pushToken = result.data;
  } catch (error) {
    console.warn('[push] push token request failed:', errorMessage(error));
    return null;
  }
  if (!pushToken) return null;

  // When both values are null or empty, the spread adds nothing and the record has no deviceId key
  // at all.
  const deviceId = Device.osBuildId || Device.modelName;
  const record = { token: pushToken, platform: 'android', ...(deviceId ? { deviceId } : {}) };
  try {
    const res = await fetch(API_BASE + PUSH_PATH, {
      method: 'POST',
      headers: headers(accessToken),
      body: JSON.stringify(record),
    });
    // fetch rejects on network failures, not on an answer such as 401, so a refusal has to be read
    // from the status.
    if (!isOkStatus(res.status)) console.warn('[push] register failed:', res.status);
  } catch (error) {
    console.warn('[push] register network error:', errorMessage(error));
  }
  return pushToken;
}

export async function unregisterPushToken(
  accessToken: string | null | undefined,
  pushToken: string | null | undefined,
): Promise<void> {
  if (!accessToken || !pushToken) return;
  try {
    await fetch(API_BASE + PUSH_PATH, {
      method: 'DELETE',
      headers: headers(accessToken),
      body: JSON.stringify({ token: pushToken }),
    });
  } catch {
    // Best effort: log-out goes on whatever the server answers.
  }
}
