// Memory fake of the "velkora/bluetooth" channel: scripted native methods, recorded calls, device
// events sent by the test, and the answer to the permission request.

import type { BluetoothChannel, BluetoothPermission, PermissionState } from './index';

export type NativeHandler = (args: Record<string, unknown> | undefined) => unknown;

export interface MemoryBluetoothState {
  bluetoothPermissions: Partial<Record<BluetoothPermission, PermissionState>>;
  /** When set, the permission service itself fails with this error. */
  bluetoothPermissionError: Error | null;
  /** Native side of the "velkora/bluetooth" channel: a missing handler makes the call fail. */
  nativeHandlers: Record<string, NativeHandler>;
  nativeCalls: { method: string; args?: Record<string, unknown> }[];
}

export function memoryBluetooth(device: MemoryBluetoothState) {
  const listeners = new Set<(event: unknown) => void>();
  const bluetooth: BluetoothChannel = {
    async invoke(method, args) {
      device.nativeCalls.push(args === undefined ? { method } : { method, args });
      const handler = device.nativeHandlers[method];
      if (!handler) throw new Error(`Native method not implemented: ${method}`);
      return await handler(args);
    },
    async listen(listener) {
      listeners.add(listener);
      return async () => void listeners.delete(listener);
    },
    async requestPermissions() {
      if (device.bluetoothPermissionError) throw device.bluetoothPermissionError;
      return { ...device.bluetoothPermissions };
    },
  };
  return {
    bluetooth,
    emit(event: unknown) {
      for (const l of [...listeners]) l(event);
    },
    listenerCount: () => listeners.size,
  };
}
