/**
 * Calls `listener` each time the page comes back into view (react-native-web's AppState
 * turning "active"), straight from the page's own event.
 */
export function onAppActive(listener: () => void): () => void {
  const changed = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}
