import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

/** Scroll props that report the strip's offset once a swipe has come to rest. */
export function useSwipeRest(onRest: (offsetX: number) => void) {
  return {
    onMomentumScrollEnd: (e: ScrollEvent) => onRest(e.nativeEvent.contentOffset.x),
  };
}
