import { useIsFocused } from '@react-navigation/native';
import { StatusBar, type StatusBarStyle } from 'expo-status-bar';

/**
 * The status bar's style while this screen is the one shown: "light" over the dark call
 * room and webinar. When it loses focus the app's own (dark, in App.tsx) comes back, since
 * the status bar keeps a stack of the styles its mounted components ask for.
 */
export function ScreenStatusBar({ style }: { style: StatusBarStyle }) {
  const focused = useIsFocused();
  return focused ? <StatusBar style={style} /> : null;
}
