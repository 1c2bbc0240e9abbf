import { useEffect, useRef } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

// The browser reports no end of momentum: the strip is at rest once its scroll events stop.
const REST_MS = 150;

/** Scroll props that report the strip's offset once a swipe has come to rest. */
export function useSwipeRest(onRest: (offsetX: number) => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  return {
    scrollEventThrottle: 16,
    onScroll: (e: ScrollEvent) => {
      const x = e.nativeEvent.contentOffset.x;
      clearTimeout(timer.current);
      timer.current = setTimeout(() => onRest(x), REST_MS);
    },
  };
}
