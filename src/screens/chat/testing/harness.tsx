import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { configure, render, screen } from '@testing-library/react-native';
import type { ComponentType, ReactNode } from 'react';
import { Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigationRef } from '../../../app/navigation';
import { AuthProvider, useAuth, type User } from '../../../services/AuthProvider';
import { useOutboxSession } from '../../../services/outbox';
import { setSecureItem } from '../../../services/secureStore';

/**
 * Every test file using this harness mocks these (jest lifts the calls above the imports):
 *   jest.mock('../../services/realtime', () => require('./testing/fakeRealtime'));
 *   jest.mock('../../services/chatApi', () => require('./testing/fakeChatApi'));
 *   jest.mock('../../services/secureStore', () => require('./testing/memorySecureStore'));
 *   jest.mock('../../services/push', () => require('./testing/noPush'));
 */

// Several suites render real navigators side by side; a busy machine must not fail a wait.
configure({ asyncUtilTimeout: 5000 });

export const ME: User = { _id: 'u-me', name: 'Meera', email: 'meera@example.org' };

function SignedIn({ children }: { children: ReactNode }) {
  const { loading, user } = useAuth();
  useOutboxSession(user?._id);
  if (loading || !user) return null;
  return <View testID="signed-in">{children}</View>;
}

/** Stores a sign-in the way the app restores it at start-up; the server is out of reach. */
async function restoreSignIn(user: User, keepDevice: boolean) {
  // A fresh device, unless asked otherwise: no outbox or saved screens from an earlier test.
  if (!keepDevice) await AsyncStorage.clear();
  await setSecureItem('krv.accessToken', 'access-token');
  await AsyncStorage.setItem('krv.user', JSON.stringify(user));
  global.fetch = jest.fn(async () => {
    throw new Error('offline');
  }) as unknown as typeof fetch;
}

/** Renders `node` for the signed-in `user` through the real providers. */
export type DeviceOptions = { keepDevice?: boolean };

export async function renderSignedIn(
  node: ReactNode,
  user: User = ME,
  { keepDevice = false }: DeviceOptions = {},
) {
  await restoreSignIn(user, keepDevice);
  const view = render(
    <SafeAreaProvider>
      <AuthProvider>
        <SignedIn>{node}</SignedIn>
      </AuthProvider>
    </SafeAreaProvider>,
  );
  await screen.findByTestId('signed-in');
  return view;
}

const Stack = createNativeStackNavigator();

/** A screen standing for a route these tests only arrive at; it shows its name and params. */
function RouteProbe({ route }: NativeStackScreenProps<ParamListBase>) {
  return (
    <Text>
      {route.name} {JSON.stringify(route.params ?? {})}
    </Text>
  );
}

export type StackRoute = { name: string; component?: ComponentType<any>; params?: object };

/**
 * A stack of the given routes (the first one shown) for a signed-in member; routes without
 * a component show their name and parameters when navigated to.
 */
export function renderStack(routes: StackRoute[], options: DeviceOptions = {}, user: User = ME) {
  return renderSignedIn(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator>
        {routes.map((r) => (
          <Stack.Screen
            key={r.name}
            name={r.name}
            component={r.component ?? RouteProbe}
            initialParams={r.params}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
    user,
    options,
  );
}
