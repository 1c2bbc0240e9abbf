import NetInfo from '@react-native-community/netinfo';

// The phone's own word on whether it has a network; no reachability probes to outside hosts.
NetInfo.configure({ reachabilityShouldRun: () => false });

/** Called with whether the device has a network now and at every change. */
export function onNetworkChange(listener: (online: boolean) => void): () => void {
  return NetInfo.addEventListener((state) => listener(state.isConnected !== false));
}
