// A browser has no hardware Back (react-native-web's BackHandler never calls its handlers):
// its Back button is the page's history, which the navigation follows.
export function useBackToClose(_open: boolean, _close: () => void) {}
