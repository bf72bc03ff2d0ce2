import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';

import { log } from './log';

// A state the platform has not made up its mind on counts as connected: requests will tell.
const connected = (state: NetworkState) => state.isConnected !== false && state.isInternetReachable !== false;

/** Tells `listener` whether the phone has a network now and whenever that changes; returns the way to stop. */
export function watchDeviceNetwork(listener: (connected: boolean) => void): () => void {
  let stopped = false;
  const subscription = addNetworkStateListener((state) => listener(connected(state)));
  getNetworkStateAsync().then(
    (state) => {
      if (!stopped) listener(connected(state));
    },
    (e: unknown) => log.warn('无法读取网络状态:', String(e)),
  );
  return () => {
    stopped = true;
    subscription.remove();
  };
}
