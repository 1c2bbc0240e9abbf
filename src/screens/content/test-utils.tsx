import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

// Every test starts on a device with nothing saved.
beforeEach(() => AsyncStorage.clear());

const Stack = createNativeStackNavigator();
const Tab = createBottomTabNavigator();

/** Stands in for a destination route: it shows the route's name and parameters. */
function Probe({ route }: NativeStackScreenProps<ParamListBase>) {
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

/** Renders `component` as the first route of a stack whose other routes are probes. */
export function renderInStack(name: string, component: ComponentType<any>, probes: string[] = []) {
  return render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name={name} component={component} />
        {probes.map((probe) => (
          <Stack.Screen key={probe} name={probe} component={Probe} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

function MoreStack() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="MoreMain" component={Probe} />
      <Stack.Screen name="EventDetail" component={Probe} />
      <Stack.Screen name="BlogDetail" component={Probe} />
    </Stack.Navigator>
  );
}

/**
 * Lets the replies given as data arrive and the navigators' and lists' own short timers run
 * (the tab bar settles a switch after 32 ms, a list renders its cells in 50 ms batches).
 */
export function settle() {
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, 120)));
}

/** Renders `component` as the Home tab beside a More tab whose routes are probes. */
export async function renderInTabs(component: ComponentType<any>) {
  render(
    <NavigationContainer>
      <Tab.Navigator screenOptions={{ headerShown: false }}>
        <Tab.Screen name="Home" component={component} />
        <Tab.Screen name="More" component={MoreStack} />
      </Tab.Navigator>
    </NavigationContainer>,
  );
  await settle();
}

function refreshControl() {
  const [scroll] = screen.UNSAFE_root.findAll((node) => node.props.refreshControl != null);
  return scroll.props.refreshControl.props as { refreshing: boolean; onRefresh: () => unknown };
}

/** Starts the pull-to-refresh action of the screen's scroll or list; the result lets it end. */
export function pullToRefresh(): () => Promise<void> {
  let done!: Promise<void>;
  act(() => {
    done = Promise.resolve(refreshControl().onRefresh()).then(() => {});
  });
  return () => act(() => done);
}

/** Whether the refresh indicator is spinning. */
export function isRefreshing(): boolean {
  return refreshControl().refreshing;
}

export function press(label: string | RegExp) {
  fireEvent.press(screen.getByRole('button', { name: label }));
}

/** A promise the test settles by hand, to look at a screen while a reply is outstanding. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
