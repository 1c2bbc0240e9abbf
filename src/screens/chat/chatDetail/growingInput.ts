import { useRef } from 'react';
import type { TextInput } from 'react-native';

export type GrowingInput = {
  ref: React.RefObject<TextInput | null>;
  style: { height?: number; minHeight?: number; maxHeight?: number };
};

/**
 * A multi-line field as tall as its text, between `min` and `max`; past `max` it scrolls.
 * On the phone the field is measured by its own text, so the bounds are all it needs.
 */
export function useGrowingInput(_draft: string, min: number, max: number): GrowingInput {
  const ref = useRef<TextInput>(null);
  return { ref, style: { minHeight: min, maxHeight: max } };
}
