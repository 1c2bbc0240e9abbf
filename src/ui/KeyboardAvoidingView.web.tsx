import { View, type KeyboardAvoidingViewProps } from 'react-native';

// A browser resizes the page for its own keyboard, and react-native-web's version is a view
// that only measures itself: a plain view does the same without the measuring.
export function KeyboardAvoidingView({
  behavior: _behavior,
  contentContainerStyle: _contentContainerStyle,
  keyboardVerticalOffset: _keyboardVerticalOffset,
  ...view
}: KeyboardAvoidingViewProps) {
  return <View {...view} />;
}
