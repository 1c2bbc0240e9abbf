import { useLayoutEffect, useRef, useState } from 'react';
import type { TextInput } from 'react-native';

import type { GrowingInput } from './growingInput';

/**
 * The browser reports a text area's scroll height, which never falls below its current
 * height; so the field is measured at its natural height after every change instead.
 */
export function useGrowingInput(draft: string, min: number, max: number): GrowingInput {
  const ref = useRef<TextInput>(null);
  const [height, setHeight] = useState(min);
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLTextAreaElement | null;
    if (!node?.style) return;
    const kept = node.style.height;
    node.style.height = '0px';
    const natural = node.scrollHeight;
    node.style.height = kept;
    setHeight(Math.min(max, Math.max(min, natural)));
  }, [draft, min, max]);
  return { ref, height };
}
