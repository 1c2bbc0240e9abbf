import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Pressable, Text } from 'react-native';

const Stack = createNativeStackNavigator();

export const OPENER_TEXT = 'Opener screen';
const ROUTE_TITLE = 'Visible header';

/**
 * Opens `component` as route `name` above a plain screen, the way the app's stacks
 * do, on a route whose own options show a header. Tapping "Open" opens it again.
 */
export function openInStack(name: string, component: ComponentType, params?: object) {
  function Opener({ navigation }: NativeStackScreenProps<ParamListBase>) {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Open"
        accessibilityHint="Opens the screen under test"
        onPress={() => navigation.navigate(name, params)}
      >
        <Text>{OPENER_TEXT}</Text>
      </Pressable>
    );
  }
  const result = render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Opener" component={Opener} />
        <Stack.Screen name={name} component={component} options={{ title: ROUTE_TITLE }} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  fireEvent.press(screen.getByRole('button', { name: 'Open' }));
  return result;
}

/** Whether the native header of the opened route is hidden (the header is a native view). */
export function openedHeaderHidden(): boolean {
  const [config] = screen.UNSAFE_root.findAll(
    (node) =>
      (node.type as unknown) === 'RNSScreenStackHeaderConfig' && node.props.title === ROUTE_TITLE,
  );
  return config.props.hidden === true;
}
