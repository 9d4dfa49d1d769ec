// Classic Bluetooth: our own Capacitor plugin "VelkoraBluetooth" (Java side under android/) carries
// the "velkora/bluetooth" method channel; its "device" listener events are the
// "velkora/bluetooth_events" stream. A plugin call resolves with one object, so scalar answers travel
// as { value } and the paired-device list as { devices }; `invoke` unwraps them, and callers see the
// plain answers a method channel would give.

import { registerPlugin, WebPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { BluetoothChannel, BluetoothPermission, PermissionState } from './index';

/** A device as the native side reports it (paired list and discovery events alike). */
export interface BluetoothDeviceRecord {
  address: string;
  name?: string;
  bonded?: boolean;
}

export interface BluetoothDeviceEvent extends BluetoothDeviceRecord {
  event: 'device';
}

export interface ShareFileOptions {
  path: string;
  mime: string;
  subject: string;
}

export interface ValueAnswer<T> {
  value: T;
}

/** Permission statuses as Capacitor names them ("prompt-with-rationale" included). */
export type BluetoothPermissionAnswer = Partial<Record<BluetoothPermission, string>>;

export interface VelkoraBluetoothPlugin {
  isAvailable(): Promise<ValueAnswer<boolean>>;
  isEnabled(): Promise<ValueAnswer<boolean>>;
  requestEnable(): Promise<ValueAnswer<boolean>>;
  requestDiscoverable(): Promise<void>;
  openBluetoothSettings(): Promise<void>;
  getBondedDevices(): Promise<{ devices: BluetoothDeviceRecord[] }>;
  startDiscovery(): Promise<ValueAnswer<boolean>>;
  stopDiscovery(): Promise<void>;
  shareFile(options: ShareFileOptions): Promise<ValueAnswer<boolean>>;
  /** Asks for the Bluetooth runtime permissions this Android release knows, in one request. */
  requestPermissions(): Promise<BluetoothPermissionAnswer>;
  addListener(
    eventName: 'device',
    listener: (event: BluetoothDeviceEvent) => void,
  ): Promise<PluginListenerHandle>;
}

/** A browser has no classic Bluetooth: every answer is the neutral one. */
export class VelkoraBluetoothWeb extends WebPlugin implements Omit<VelkoraBluetoothPlugin, 'addListener'> {
  async isAvailable() {
    return { value: false };
  }
  async isEnabled() {
    return { value: false };
  }
  async requestEnable() {
    return { value: false };
  }
  async requestDiscoverable() {}
  async openBluetoothSettings() {}
  async getBondedDevices() {
    return { devices: [] };
  }
  async startDiscovery() {
    return { value: false };
  }
  async stopDiscovery() {}
  async shareFile() {
    return { value: false };
  }
  async requestPermissions() {
    return {};
  }
}

export const VelkoraBluetooth = registerPlugin<VelkoraBluetoothPlugin>('VelkoraBluetooth', {
  web: () => new VelkoraBluetoothWeb(),
});

const bluetoothPermissions: BluetoothPermission[] = [
  'bluetooth',
  'bluetoothConnect',
  'bluetoothScan',
  'bluetoothAdvertise',
];

function stateOf(status: string | undefined): PermissionState | null {
  switch (status) {
    case 'granted':
    case 'denied':
    case 'prompt':
    case 'limited':
      return status;
    case 'prompt-with-rationale':
      return 'prompt';
    default:
      return null;
  }
}

/** Keeps the statuses we know of, under our names; anything else the plugin says is dropped. */
export function bluetoothStatuses(answer: BluetoothPermissionAnswer | null | undefined) {
  const out: Partial<Record<BluetoothPermission, PermissionState>> = {};
  for (const key of bluetoothPermissions) {
    const state = stateOf(answer?.[key]);
    if (state) out[key] = state;
  }
  return out;
}

function valueOf<T>(answer: ValueAnswer<T> | undefined | null): T | null {
  return answer && 'value' in answer ? answer.value : null;
}

function textArg(args: Record<string, unknown> | undefined, key: string): string {
  const v = args?.[key];
  if (typeof v !== 'string') throw new Error(`shareFile needs a text "${key}"`);
  return v;
}

export function bluetoothChannel(plugin: VelkoraBluetoothPlugin = VelkoraBluetooth): BluetoothChannel {
  return {
    // Our plugin asks only for the permissions the phone's Android release knows.
    async requestPermissions() {
      return bluetoothStatuses(await plugin.requestPermissions());
    },
    async invoke(method, args) {
      switch (method) {
        case 'isAvailable':
          return valueOf(await plugin.isAvailable());
        case 'isEnabled':
          return valueOf(await plugin.isEnabled());
        case 'requestEnable':
          return valueOf(await plugin.requestEnable());
        case 'requestDiscoverable':
          await plugin.requestDiscoverable();
          return null;
        case 'openBluetoothSettings':
          await plugin.openBluetoothSettings();
          return null;
        case 'getBondedDevices':
          return (await plugin.getBondedDevices())?.devices ?? null;
        case 'startDiscovery':
          return valueOf(await plugin.startDiscovery());
        case 'stopDiscovery':
          await plugin.stopDiscovery();
          return null;
        case 'shareFile':
          return valueOf(
            await plugin.shareFile({
              path: textArg(args, 'path'),
              mime: textArg(args, 'mime'),
              subject: textArg(args, 'subject'),
            }),
          );
        default:
          throw new Error(`Native method not implemented: ${method}`);
      }
    },
    async listen(listener) {
      const handle = await plugin.addListener('device', (event) => listener(event));
      return async () => {
        await handle.remove();
      };
    },
  };
}
