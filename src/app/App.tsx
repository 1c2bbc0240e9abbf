import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { enableScreens } from 'react-native-screens';

import { AuthProvider } from '../services/AuthProvider';
import { readCacheAhead } from '../services/offlineCache';
import { AlertHost } from '../ui/AlertHost';
import { AppStatusBar } from '../ui/ScreenStatusBar';
import { theme } from '../ui/theme';
import { GestureRoot } from './GestureRoot';
import { RootNavigator } from './RootNavigator';

// On the phone this is the default. In the browser it makes the tabs that are not shown
// leave the page's layout (display: none) instead of lying under the shown one, where the
// keyboard's focus could reach their controls without the member seeing them.
enableScreens(true);

// A signed-in start opens on the home feed: its saved copy is read with the saved sign-in, so
// that the feed's first render draws it.
const readFirstScreen = () => readCacheAhead(['home']);

export default function App() {
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider>
        <AuthProvider preload={readFirstScreen}>
          <AppStatusBar />
          <RootNavigator />
          <AlertHost />
        </AuthProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: theme.colors.bg },
});
