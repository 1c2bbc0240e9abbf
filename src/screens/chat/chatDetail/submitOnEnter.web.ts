import type { TextInputProps } from 'react-native';

type KeyEvent = {
  nativeEvent: { key?: string; shiftKey?: boolean; isComposing?: boolean };
  preventDefault: () => void;
};

/**
 * In the browser Enter sends and Shift+Enter starts a new line. A multi-line field submits
 * there only by blurring itself, so Enter is taken here and the field keeps its focus.
 */
export function submitOnEnter(onSend: () => void): Partial<TextInputProps> {
  return {
    onKeyPress: (event) => {
      const e = event as unknown as KeyEvent;
      const { key, shiftKey, isComposing } = e.nativeEvent;
      if (key !== 'Enter' || shiftKey || isComposing) return;
      e.preventDefault();
      onSend();
    },
  };
}
