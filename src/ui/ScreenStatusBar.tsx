import { useFocusEffect } from '@react-navigation/native';
import { setStatusBarStyle, StatusBar, type StatusBarStyle } from 'expo-status-bar';
import { useCallback } from 'react';

/** The app's status bar style: dark icons on the light screens. */
export const APP_STATUS_BAR: StatusBarStyle = 'dark';

/** The app's status bar, as the root sets it. */
export function AppStatusBar() {
  return <StatusBar style={APP_STATUS_BAR} />;
}

/**
 * The status bar's style while this screen is the one shown: "light" over the dark call
 * room and webinar. The app's own style comes back when the screen loses focus.
 */
export function ScreenStatusBar({ style }: { style: StatusBarStyle }) {
  useFocusEffect(
    useCallback(() => {
      setStatusBarStyle(style, true);
      return () => setStatusBarStyle(APP_STATUS_BAR, true);
    }, [style]),
  );
  return null;
}
