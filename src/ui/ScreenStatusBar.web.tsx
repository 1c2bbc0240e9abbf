import type { StatusBarStyle } from 'expo-status-bar';

// A browser has no status bar to style: these draw nothing and set nothing.

export const APP_STATUS_BAR: StatusBarStyle = 'dark';

export function AppStatusBar() {
  return null;
}

export function ScreenStatusBar(_: { style: StatusBarStyle }) {
  return null;
}
