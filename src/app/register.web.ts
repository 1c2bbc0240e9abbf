import type { registerRootComponent as Register } from 'expo';

// The browser needs only the root's registration: expo's index also brings the whole module
// API of expo-modules-core, which nothing in the browser build calls. Required rather than
// imported, so that the type checker reads expo's declarations, not its sources.
export const registerRootComponent: typeof Register =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('expo/src/launch/registerRootComponent').default;
