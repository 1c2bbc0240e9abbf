/*
 * Tests how the push module registers and withdraws a device's token, with Expo's native modules
 * mocked and `fetch` stubbed. Each test gets a freshly loaded copy of the module and of the
 * notification mocks, prepared for the successful path; a case then changes the one answer it is
 * about. The expectations look at three things: what the call resolves to, which requests reached
 * the stub, and what was written to `console.warn`.
 */
import type * as PushModule from './push';
import { reply, stubFetch } from './testing/fetchStub';

// The phone's native pieces, set per case.
const mockDevice = {
  isDevice: true,
  osBuildId: 'UP1A.231005' as string | null,
  modelName: 'Pixel 8' as string | null,
};
/**
 * The `mock` prefix matters: Jest lifts `jest.mock` calls above the imports and lets their
 * factories use outer variables named this way.
 */
const mockConstants: { expoConfig: { extra: Record<string, unknown> } } = {
  expoConfig: { extra: {} },
};

// Marked as an ES module so that the namespace import reads these live values.
jest.mock('expo-device', () => Object.assign(mockDevice, { __esModule: true }));
// The factory hands out the same object each time, so the `extra` that `load` puts in is what the
// next copy of the module finds.
jest.mock('expo-constants', () => ({ __esModule: true, default: mockConstants }));
// These mocks have no answers of their own; `beforeEach` supplies them. The factory runs again for
// each isolated load, so every load brings new mock functions.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 4 },
  setNotificationHandler: jest.fn(),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(),
  getExpoPushTokenAsync: jest.fn(),
}));

/**
 * The real module's keys with each one typed as a mock, so a misspelt function name fails to
 * compile.
 */
type Notifications = { [K in keyof typeof import('expo-notifications')]: jest.Mock } & {
  AndroidImportance: { HIGH: number };
};

const API = 'https://test.invalid/api/v1';
let push: typeof PushModule;
let notifications: Notifications;
let warn: jest.SpyInstance;

/**
 * Loads the module with the given app config; the default has both an API base and a project id.
 * The config is set before the `require`, so code that reads it while loading sees it too.
 */
function load(extra: Record<string, unknown> = { apiBase: API, eas: { projectId: 'proj-1' } }) {
  mockConstants.expoConfig.extra = extra;
  // An isolated registry runs the module's top-level code again. Both requires share that
  // registry, so `notifications` holds the very mocks that `push` calls.
  jest.isolateModules(() => {
    notifications = require('expo-notifications');
    push = require('./push');
  });
}

beforeEach(() => {
  // Cases change this object in place, so its fields are put back before each test.
  Object.assign(mockDevice, { isDevice: true, osBuildId: 'UP1A.231005', modelName: 'Pixel 8' });
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  // Has to come before the answers below: it replaces `notifications`, and answers given earlier
  // would stay on the old mocks.
  load();
  notifications.getPermissionsAsync.mockResolvedValue({ granted: true });
  notifications.requestPermissionsAsync.mockResolvedValue({ granted: true });
  notifications.setNotificationChannelAsync.mockResolvedValue(null);
  notifications.getExpoPushTokenAsync.mockResolvedValue({
    type: 'expo',
    data: 'ExponentPushToken[x]',
  });
});

afterEach(() => {
  warn.mockRestore();
  jest.clearAllMocks();
});

it('shows every foreground notification in full, from the moment the module loads', async () => {
  // The handler is the first argument of the first call, made while `beforeEach` loaded the
  // module; the test itself calls nothing on `push`.
  const [[handler]] = notifications.setNotificationHandler.mock.calls;
  await expect(handler.handleNotification({ request: { content: {} } })).resolves.toEqual({
    shouldShowAlert: true,
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: true,
  });
});

describe('registerPushToken', () => {
  it('registers the token with the server after permission and channel', async () => {
    const { requests } = stubFetch(() => reply(201));
    await expect(push.registerPushToken('acc')).resolves.toBe('ExponentPushToken[x]');

    expect(notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    // The importance 4 is the mocked `AndroidImportance.HIGH`.
    expect(notifications.setNotificationChannelAsync).toHaveBeenCalledWith('messages', {
      name: 'Messages',
      importance: 4,
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#2563EB',
      enableVibrate: true,
      sound: 'default',
    });
    expect(notifications.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'proj-1' });
    // The whole list is compared, so a second request would fail the test as well.
    expect(requests).toEqual([
      {
        url: `${API}/auth/push-token`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer acc' },
        body: JSON.stringify({
          token: 'ExponentPushToken[x]',
          platform: 'android',
          deviceId: 'UP1A.231005',
        }),
      },
    ]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('does nothing at all on an emulator', async () => {
    mockDevice.isDevice = false;
    const { requests } = stubFetch();
    await expect(push.registerPushToken('acc')).resolves.toBeNull();
    expect(notifications.getPermissionsAsync).not.toHaveBeenCalled();
    expect(notifications.setNotificationChannelAsync).not.toHaveBeenCalled();
    expect(requests).toHaveLength(0);
  });

  // A refusal gives null and no request; a grant carries on to the token and one request.
  it.each([
    [false, null],
    [true, 'ExponentPushToken[x]'],
  ])('asks when permission is not yet granted (answer granted: %p)', async (granted, result) => {
    notifications.getPermissionsAsync.mockResolvedValue({ granted: false, canAskAgain: true });
    notifications.requestPermissionsAsync.mockResolvedValue({ granted });
    const { requests } = stubFetch(() => reply(200));
    await expect(push.registerPushToken('acc')).resolves.toBe(result);
    expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    // The channel comes first, so that Android 13 shows its prompt at all.
    expect(notifications.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    // Jest numbers calls across all mocks with one counter, so the numbers of two different mocks
    // can be compared.
    expect(notifications.setNotificationChannelAsync.mock.invocationCallOrder[0]).toBeLessThan(
      notifications.requestPermissionsAsync.mock.invocationCallOrder[0],
    );
    expect(requests).toHaveLength(granted ? 1 : 0);
  });

  // Unlike a failing channel, token request or network call, which the module absorbs, this error
  // reaches the caller.
  it('fails when the permission cannot be read', async () => {
    notifications.getPermissionsAsync.mockRejectedValue(new Error('no activity'));
    await expect(push.registerPushToken('acc')).rejects.toThrow('no activity');
  });

  it('asks for the token without a project id when the build has none', async () => {
    // This second load discards the mocks that `beforeEach` prepared, so the answers this path
    // depends on are given again.
    load({ apiBase: API });
    notifications.getPermissionsAsync.mockResolvedValue({ granted: true });
    notifications.getExpoPushTokenAsync.mockResolvedValue({ data: 'tok' });
    stubFetch(() => reply(200));
    await expect(push.registerPushToken('acc')).resolves.toBe('tok');
    // One call with an empty argument list: the options are left out altogether rather than passed
    // with an undefined project id.
    expect(notifications.getExpoPushTokenAsync.mock.calls).toEqual([[]]);
  });

  it('goes on when the channel cannot be made', async () => {
    // The channel is wanted but not required: registration still ends with the token.
    notifications.setNotificationChannelAsync.mockRejectedValue(new Error('no channel'));
    stubFetch(() => reply(200));
    await expect(push.registerPushToken('acc')).resolves.toBe('ExponentPushToken[x]');
  });

  // Both rows end in null without a request, but only the rejected one leaves a warning; an empty
  // token passes silently.
  it.each([
    ['the token request fails', () => Promise.reject(new Error('FIS_AUTH_ERROR')), true],
    ['the token is empty', () => Promise.resolve({ data: '' }), false],
  ])('completes with none when %s', async (_case, answer, logged) => {
    notifications.getExpoPushTokenAsync.mockImplementation(answer);
    const { requests } = stubFetch();
    await expect(push.registerPushToken('acc')).resolves.toBeNull();
    expect(requests).toHaveLength(0);
    expect(warn.mock.calls).toEqual(
      logged ? [['[push] push token request failed:', 'FIS_AUTH_ERROR']] : [],
    );
  });

  it('logs a 401 and still returns the token, without refreshing', async () => {
    const { requests } = stubFetch(() => reply(401, { message: 'jwt expired' }));
    await expect(push.registerPushToken('old')).resolves.toBe('ExponentPushToken[x]');
    expect(warn).toHaveBeenCalledWith('[push] register failed:', 401);
    // A single URL shows that a 401 led neither to a refresh call nor to a second attempt. The
    // token is returned because the device did obtain it, whatever the server answered.
    expect(requests.map((r) => r.url)).toEqual([`${API}/auth/push-token`]);
  });

  it('logs a network failure and still returns the token', async () => {
    stubFetch(() => Promise.reject(new TypeError('Network request failed')));
    await expect(push.registerPushToken('acc')).resolves.toBe('ExponentPushToken[x]');
    expect(warn).toHaveBeenCalledWith('[push] register network error:', 'Network request failed');
  });

  // The last column is what the body holds besides token and platform. An empty build id falls
  // through to the model just as null does, and when both are empty or null the body has no
  // `deviceId` key.
  it.each<[string | null, string | null, object]>([
    ['UP1A', 'Pixel 8', { deviceId: 'UP1A' }],
    ['', 'Pixel 8', { deviceId: 'Pixel 8' }],
    [null, null, {}],
    ['', '', {}],
  ])('takes the deviceId from build id %p and model %p', async (osBuildId, modelName, extra) => {
    Object.assign(mockDevice, { osBuildId, modelName });
    const { requests } = stubFetch(() => reply(200));
    await push.registerPushToken('acc');
    // The body is parsed before comparing, so the order of its keys does not matter.
    expect(JSON.parse(String(requests[0].body))).toEqual({
      token: 'ExponentPushToken[x]',
      platform: 'android',
      ...extra,
    });
  });
});

describe('unregisterPushToken', () => {
  it('withdraws the token with the same headers', async () => {
    const { requests } = stubFetch(() => reply(204));
    await push.unregisterPushToken('acc', 'ptok');
    // Withdrawing names the token alone; platform and device id are not sent.
    expect(requests).toEqual([
      {
        url: `${API}/auth/push-token`,
        method: 'DELETE',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer acc' },
        body: JSON.stringify({ token: 'ptok' }),
      },
    ]);
  });

  // Either value missing, as an empty string, null or undefined, is enough to skip the request.
  it.each([
    ['', 'ptok'],
    [null, 'ptok'],
    ['acc', ''],
    ['acc', undefined],
  ])('sends nothing with access token %p and push token %p', async (accessToken, pushToken) => {
    const { requests } = stubFetch();
    await push.unregisterPushToken(accessToken, pushToken);
    expect(requests).toHaveLength(0);
  });

  // The same kind of network failure that registration logs is swallowed here without a trace, so
  // a caller can await this without a `catch`.
  it('never fails and never logs', async () => {
    stubFetch(() => Promise.reject(new TypeError('offline')));
    await expect(push.unregisterPushToken('acc', 'ptok')).resolves.toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });
});
