// Memory fake of the low-energy scanner: a scan runs until its time-out or a stop, and the test
// delivers what it sees.

import type { BleScanResult, BleScanner } from './index';

export interface MemoryBleState {
  supported: boolean;
  enabled: boolean;
  enableFails: boolean;
  scanning: boolean;
  scans: number;
  stopCalls: number;
  /** Delivers a batch of results to the running scan, if any. */
  emit(results: BleScanResult[]): void;
  /** Called when a scan starts; lets a test script what the scan sees. */
  onScanStart: ((timeoutMs: number) => void) | null;
}

export function memoryBle(): { state: MemoryBleState; ble: BleScanner } {
  let scanListener: ((results: BleScanResult[]) => void) | null = null;
  let scanTimer: ReturnType<typeof setTimeout> | null = null;
  const state: MemoryBleState = {
    supported: true,
    enabled: true,
    enableFails: false,
    scanning: false,
    scans: 0,
    stopCalls: 0,
    emit(results) {
      scanListener?.(results.map((r) => ({ ...r })));
    },
    onScanStart: null,
  };
  const endScan = () => {
    if (scanTimer) clearTimeout(scanTimer);
    scanTimer = null;
    scanListener = null;
    state.scanning = false;
  };
  const ble: BleScanner = {
    isSupported: async () => state.supported,
    isEnabled: async () => state.enabled,
    async enable() {
      if (state.enableFails) throw new Error('Bluetooth could not be switched on');
      state.enabled = true;
    },
    async startScan(timeoutMs, onResults) {
      endScan();
      state.scans += 1;
      state.scanning = true;
      scanListener = onResults;
      scanTimer = setTimeout(endScan, timeoutMs);
      state.onScanStart?.(timeoutMs);
    },
    async stopScan() {
      state.stopCalls += 1;
      endScan();
    },
  };
  return { state, ble };
}
