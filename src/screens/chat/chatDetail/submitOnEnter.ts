import type { TextInputProps } from 'react-native';

/** On the phone the keyboard's return key sends, instead of starting a new line. */
export function submitOnEnter(onSend: () => void): Partial<TextInputProps> {
  return { submitBehavior: 'submit', returnKeyType: 'send', onSubmitEditing: onSend };
}
