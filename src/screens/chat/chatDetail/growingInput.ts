import { useCallback, useRef, useState } from 'react';
import type { TextInput, TextInputContentSizeChangeEvent } from 'react-native';

export type GrowingInput = {
  ref: React.RefObject<TextInput | null>;
  height: number;
  onContentSizeChange?: (event: TextInputContentSizeChangeEvent) => void;
};

/** A multi-line field as tall as its text, between `min` and `max`; past `max` it scrolls. */
export function useGrowingInput(draft: string, min: number, max: number): GrowingInput {
  const ref = useRef<TextInput>(null);
  const [content, setContent] = useState(0);
  const onContentSizeChange = useCallback(
    (event: TextInputContentSizeChangeEvent) => setContent(event.nativeEvent.contentSize.height),
    [],
  );
  // An emptied field (after a send) starts again at one line, whatever was last reported.
  const measured = draft === '' ? 0 : content;
  return { ref, height: Math.min(max, Math.max(min, measured)), onContentSizeChange };
}
