import { useLayoutEffect, useRef, useState } from 'react';
import type { TextInput } from 'react-native';

import type { GrowingInput } from './growingInput';

type TextArea = { style: { height: string }; scrollHeight: number };

/**
 * The height of the text in `node` between `min` and `max`. A text area reports a scroll
 * height that never falls below its current height, so it is measured at no height at all
 * and then given its own height back.
 */
export function fittedHeight(node: TextArea, min: number, max: number): number {
  const kept = node.style.height;
  node.style.height = '0px';
  const natural = node.scrollHeight;
  node.style.height = kept;
  return Math.min(max, Math.max(min, natural));
}

/** In the browser the field is measured after every change of its text. */
export function useGrowingInput(draft: string, min: number, max: number): GrowingInput {
  const ref = useRef<TextInput>(null);
  const [height, setHeight] = useState(min);
  useLayoutEffect(() => {
    const node = ref.current as unknown as TextArea | null;
    if (node?.style) setHeight(fittedHeight(node, min, max));
  }, [draft, min, max]);
  return { ref, style: { height } };
}
