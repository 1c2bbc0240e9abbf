/** Called with whether the browser has a network now and at every change. */
export function onNetworkChange(listener: (online: boolean) => void): () => void {
  const update = () => listener(navigator.onLine !== false);
  update();
  window.addEventListener('online', update);
  window.addEventListener('offline', update);
  return () => {
    window.removeEventListener('online', update);
    window.removeEventListener('offline', update);
  };
}
