import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/**
 * While `open`, Android's Back closes what is open (a menu, a banner) instead of leaving the
 * screen. The latest `close` is called, so callers need not keep it stable.
 */
export function useBackToClose(open: boolean, close: () => void) {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  }, [close]);
  useEffect(() => {
    if (!open) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => subscription.remove();
  }, [open]);
}
