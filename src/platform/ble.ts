// Bluetooth low energy over @capacitor-community/bluetooth-le, on the phone only. A browser build
// reports no support, so nothing ever reaches navigator.bluetooth and its device picker.

import { BleClient, type ScanResult } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import type { BleScanResult, BleScanner } from './index';

export function scanResultOf(result: ScanResult): BleScanResult {
  return { deviceId: result.device.deviceId, name: result.localName ?? result.device.name ?? null };
}

function unsupportedBle(): BleScanner {
  const unavailable = () => Promise.reject(new Error('Bluetooth low energy is not available on this device'));
  return {
    isSupported: async () => false,
    isEnabled: async () => false,
    enable: unavailable,
    startScan: unavailable,
    stopScan: async () => {},
  };
}

function nativeBle(): BleScanner {
  let ready: Promise<void> | null = null;
  // Peers are found by name only; the scan is never used to place the phone.
  const initialized = () =>
    (ready ??= BleClient.initialize({ androidNeverForLocation: true }).catch((e: unknown) => {
      ready = null;
      throw e;
    }));

  let scan = 0;
  let scanning = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const stop = async () => {
    if (timer) clearTimeout(timer);
    timer = null;
    scan += 1;
    if (!scanning) return;
    scanning = false;
    await BleClient.stopLEScan();
  };

  return {
    async isSupported() {
      try {
        await initialized();
        return true;
      } catch {
        return false;
      }
    },
    async isEnabled() {
      await initialized();
      return BleClient.isEnabled();
    },
    async enable() {
      await initialized();
      if (await BleClient.isEnabled()) return;
      await BleClient.requestEnable();
      if (!(await BleClient.isEnabled())) throw new Error('Bluetooth was not switched on');
    },
    async startScan(timeoutMs, onResults) {
      await initialized();
      // One scan at a time: a new scan replaces a running one.
      await stop().catch(() => {});
      const mine = scan;
      scanning = true;
      try {
        await BleClient.requestLEScan({}, (result) => {
          if (scan === mine) onResults([scanResultOf(result)]);
        });
      } catch (e) {
        scanning = false;
        throw e;
      }
      timer = setTimeout(() => {
        if (scan === mine) stop().catch(() => {});
      }, timeoutMs);
    },
    stopScan: stop,
  };
}

export function capacitorBle(): BleScanner {
  return Capacitor.isNativePlatform() ? nativeBle() : unsupportedBle();
}
