/*
 * Runs the auth provider against a real test server through sign-up, restart, log-out and a
 * refused log-in, comparing what is rendered with what the phone's stores hold. Each start loads
 * fresh modules, seeds the stores, renders a probe inside the provider and waits until loading
 * ends. Cases then act through the probe's latest auth state and read back the screen and the
 * stores. The server is shared by the cases, so accounts outlive an app, while the running app is
 * stopped after each case.
 */
import type * as Rntl from '@testing-library/react-native';
import type * as ReactModule from 'react';

import type { startTestServer as Start } from '../../server/src/testing';
import type * as Auth from './AuthProvider';
import type * as Realtime from './realtime';
import { restoreNodeGlobals } from './testing/nodeGlobals';
import { pointServicesAt } from './testing/services';

// An emulator: no push token, so no push registration goes out.
jest.mock('expo-device', () => ({ __esModule: true, isDevice: false }));
// The push module calls setNotificationHandler as it loads, so the mock must have it. With
// isDevice false, registration returns before it needs anything else from this library.
jest.mock('expo-notifications', () => ({ setNotificationHandler: jest.fn() }));

const { startTestServer }: { startTestServer: typeof Start } = require('../../server/src/testing');

jest.setTimeout(20000);
// The library is required at each start, inside a test, where it may not add hooks.
process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';

const KEYS = ['krv.accessToken', 'krv.refreshToken', 'krv.user'] as const;
type Disk = Partial<Record<(typeof KEYS)[number], string | null>>;

/**
 * The state is reached through functions because it changes with each render; a value copied at
 * the start would go stale.
 */
type App = {
  rntl: typeof Rntl;
  realtime: typeof Realtime;
  secure: typeof import('expo-secure-store');
  storage: typeof import('@react-native-async-storage/async-storage').default;
  auth: () => Auth.AuthState;
  shown: () => { loading: boolean; token: string | null; name: string | null };
  /** The member's name at each render once loading ended. */
  names: () => (string | null)[];
};

let server: Awaited<ReturnType<typeof Start>>;
let app: App | null = null;

// The store's stand-in is a plain CommonJS module; the app reaches it through interop.
function defaultOf<T>(module: { default?: T } & T): T {
  return module.default ?? module;
}

/** Starts the app afresh: new module state, with what the phone's stores kept from before. */
async function startApp(disk: Disk = {}): Promise<App> {
  // The callback of isolateModules runs synchronously, so this is filled before its first use.
  // Loading everything in one isolated registry also gives the provider, the probe and the test
  // library the same React, without which hooks fail.
  let loaded!: Omit<App, 'auth' | 'shown' | 'names'> & {
    React: typeof ReactModule;
    Auth: typeof Auth;
    Text: unknown;
  };
  jest.isolateModules(() => {
    loaded = {
      React: require('react'),
      rntl: require('@testing-library/react-native'),
      Auth: require('./AuthProvider'),
      realtime: require('./realtime'),
      secure: require('expo-secure-store'),
      storage: defaultOf(require('@react-native-async-storage/async-storage')),
      Text: require('react-native').Text,
    };
  });
  restoreNodeGlobals();
  // Replies come from a real server at their own pace, not inside act().
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  const { React, rntl, Auth: auth, secure, storage } = loaded;
  for (const key of KEYS) {
    const value = disk[key];
    // Takes both a missing key and the null that diskOf reports for an empty slot, so a saved disk
    // can be passed in unchanged.
    if (value == null) continue;
    // The member record goes to the ordinary store and the two tokens to the secure one. Both must
    // be filled before the render, as the provider restores from them when it starts.
    if (key === 'krv.user') await storage.setItem(key, value);
    else await secure.setItemAsync(key, value);
  }

  const holder: { state: Auth.AuthState | null; names: (string | null)[] } = {
    state: null,
    names: [],
  };
  const Text = loaded.Text as React.ComponentType<{ testID: string; children: string }>;
  function Probe() {
    const state = auth.useAuth();
    // Without a dependency list the effect runs after each committed render, so names keeps the
    // order in which the member's name appeared, starting when loading ended.
    React.useEffect(() => {
      holder.state = state;
      if (!state.loading) holder.names.push(state.user?.name ?? null);
    });
    return (
      <Text testID="state">
        {JSON.stringify({
          loading: state.loading,
          token: state.token,
          name: state.user?.name ?? null,
        })}
      </Text>
    );
  }
  rntl.render(
    <auth.AuthProvider>
      <Probe />
    </auth.AuthProvider>,
  );
  // The probe renders its state as one JSON string, which is parsed back here, so checks see what
  // was really rendered.
  const shown = () => JSON.parse(String(rntl.screen.getByTestId('state').props.children));
  await rntl.waitFor(() => expect(shown().loading).toBe(false));
  app = {
    ...loaded,
    auth: () => {
      if (!holder.state) throw new Error('not rendered');
      return holder.state;
    },
    shown,
    names: () => holder.names,
  };
  return app;
}

async function diskOf(current: App): Promise<Disk> {
  return {
    'krv.accessToken': await current.secure.getItemAsync('krv.accessToken'),
    'krv.refreshToken': await current.secure.getItemAsync('krv.refreshToken'),
    'krv.user': await current.storage.getItem('krv.user'),
  };
}

/**
 * Clearing app makes a second call harmless: a case may stop the app midway, and the hook after it
 * calls this again.
 */
function stopApp() {
  if (!app) return;
  app.realtime.disconnectSocket();
  app.rntl.cleanup();
  app = null;
}

beforeAll(async () => {
  server = await startTestServer();
  pointServicesAt(server.apiBase);
});

afterEach(stopApp);
afterAll(() => server.close());

it('signs up, then restores the member from the stores at the next start', async () => {
  const first = await startApp();
  expect(first.shown()).toEqual({ loading: false, token: null, name: null });

  // The blanks and capitals are deliberate: the name must come back trimmed, and the stored e-mail
  // trimmed and in lower case.
  await first.rntl.act(() =>
    first
      .auth()
      .signup({ name: ' Lakshmi ', email: ' Lakshmi@Example.org ', password: 'secret-pw' }),
  );
  expect(first.shown().name).toBe('Lakshmi');
  const disk = await diskOf(first);
  expect(disk).toEqual({
    'krv.accessToken': first.shown().token,
    'krv.refreshToken': expect.any(String),
    'krv.user': expect.stringContaining('"email":"lakshmi@example.org"'),
  });
  stopApp();

  // An older copy of the record: the server's current one replaces it after the start.
  const stale = { ...JSON.parse(String(disk['krv.user'])), name: 'Lakshmi (stored)' };
  // The stores start with the first run's tokens but an altered name, so the stored copy and the
  // server's copy can be told apart.
  const second = await startApp({ ...disk, 'krv.user': JSON.stringify(stale) });
  await second.rntl.waitFor(() => expect(second.shown().name).toBe('Lakshmi'));
  expect(second.shown().token).toBe(disk['krv.accessToken']);
  // The stored record showed first, as soon as loading ended.
  expect(second.names()[0]).toBe('Lakshmi (stored)');
  // The restored token reaches the realtime connection, which the server accepts.
  const socket = second.realtime.getSocket();
  // The connection may already be open, in which case its connect event has passed and waiting for
  // it would never end. Without a socket neither branch resolves, and the case fails by timeout.
  await new Promise<void>((resolve) =>
    socket?.connected ? resolve() : socket?.once('connect', () => resolve()),
  );

  await second.rntl.act(() => second.auth().logout());
  expect(second.shown()).toEqual({ loading: false, token: null, name: null });
  // Log-out must clear the tokens and the member record alike, or the next start would restore the
  // member.
  expect(await diskOf(second)).toEqual({
    'krv.accessToken': null,
    'krv.refreshToken': null,
    'krv.user': null,
  });
  expect(second.realtime.getSocket()).toBeNull();
});

it('a wrong password fails with the server message and stores nothing', async () => {
  const current = await startApp();
  await current.rntl.act(() =>
    current.auth().signup({ name: 'Uma', email: 'uma@example.org', password: 'secret-pw' }),
  );
  // Signing up filled the stores; logging out empties them, so the nulls expected at the end show
  // that the refused log-in wrote nothing.
  await current.rntl.act(() => current.auth().logout());

  await current.rntl.act(async () => {
    // The rejection is awaited inside the callback, so act itself completes normally and the state
    // can be checked afterwards.
    await expect(
      current.auth().login({ email: 'UMA@example.org', password: 'wrong-pw' }),
    ).rejects.toThrow('Invalid e-mail or password');
  });
  expect(current.shown().name).toBeNull();
  expect(await diskOf(current)).toEqual({
    'krv.accessToken': null,
    'krv.refreshToken': null,
    'krv.user': null,
  });
});
