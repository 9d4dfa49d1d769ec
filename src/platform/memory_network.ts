// Memory fake of connectivity: tests change it and every listener hears of it.

import type { ConnectionType, Network } from './index';

export interface MemoryNetworkState {
  connectivity: ConnectionType[];
}

export function memoryNetwork(device: MemoryNetworkState) {
  const listeners = new Set<(types: ConnectionType[]) => void>();
  const network: Network = {
    current: async () => [...device.connectivity],
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    network,
    setConnectivity(types: ConnectionType[]) {
      device.connectivity = [...types];
      for (const l of [...listeners]) l([...types]);
    },
  };
}
