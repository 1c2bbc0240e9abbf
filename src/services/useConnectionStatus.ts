import { useEffect, useState } from 'react';

import { onNetworkChange } from './network';
import { isConnected, onConnectionChange } from './realtime';

/** How long the realtime channel may be down before the member is told. */
export const CONNECTING_AFTER_MS = 2000;

export type ConnectionStatus = 'online' | 'connecting' | 'offline';

/**
 * "offline" while the device has no network, "connecting" once the realtime channel has
 * been down for a while, "online" otherwise.
 */
export function useConnectionStatus(): ConnectionStatus {
  const [network, setNetwork] = useState(true);
  const [connected, setConnected] = useState(isConnected);
  const [longDown, setLongDown] = useState(false);

  useEffect(() => onNetworkChange(setNetwork), []);
  useEffect(
    () =>
      onConnectionChange((now) => {
        setConnected(now);
        setLongDown(false);
      }),
    [],
  );
  useEffect(() => {
    if (connected) return;
    const timer = setTimeout(() => setLongDown(true), CONNECTING_AFTER_MS);
    return () => clearTimeout(timer);
  }, [connected]);

  if (!network) return 'offline';
  return !connected && longDown ? 'connecting' : 'online';
}
