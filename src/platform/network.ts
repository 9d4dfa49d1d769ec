// Connectivity over @capacitor/network, in the app's own list of connection types.

import { Network as CapNetwork, type ConnectionStatus } from '@capacitor/network';
import type { ConnectionType, Network } from './index';
import { syncSubscription } from './listeners';

export function connectionTypes(status: ConnectionStatus): ConnectionType[] {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    default:
      // Connected, but the platform cannot say how (desktop browsers, ethernet on some phones).
      return ['other'];
  }
}

export function capacitorNetwork(): Network {
  return {
    current: async () => connectionTypes(await CapNetwork.getStatus()),
    onChange(listener) {
      return syncSubscription<ConnectionStatus>(
        (callback) => CapNetwork.addListener('networkStatusChange', callback),
        (status) => listener(connectionTypes(status)),
      );
    },
  };
}
