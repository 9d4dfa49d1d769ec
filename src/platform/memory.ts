// In-memory device: every facility of `Platform`, with state that tests read and drive.

import type {
  BleScanResult,
  BluetoothPermission,
  ConnectionType,
  FileWriter,
  PermissionState,
  Platform,
} from './index';
import { memoryInstaller, type MemoryInstaller } from './installer_memory';

export type NativeHandler = (args: Record<string, unknown> | undefined) => unknown;

export interface MemoryDevice {
  /** Preference values by key, with their stored types. */
  prefs: Map<string, string | number | boolean>;
  secure: Map<string, string>;
  connectivity: ConnectionType[];
  /** Changes connectivity and notifies the listeners. */
  setConnectivity(types: ConnectionType[]): void;
  pressBack(): void;
  resume(): void;

  cameraPermission: boolean;
  /** Answers of the next camera captures, in order: JPEG bytes or `null` for a cancel. */
  pictures: (Uint8Array | null)[];
  cameraCalls: number;
  bluetoothPermissions: Partial<Record<BluetoothPermission, PermissionState>>;
  /** When set, the permission service itself fails with this error. */
  bluetoothPermissionError: Error | null;

  clipboardText: string | null;
  shared: { kind: 'text' | 'files'; text: string; paths?: string[]; mimeType?: string }[];
  files: Map<string, Uint8Array>;

  /** Native side of the "velkora/bluetooth" channel: a missing handler makes the call fail. */
  nativeHandlers: Record<string, NativeHandler>;
  nativeCalls: { method: string; args?: Record<string, unknown> }[];
  /** Sends an event on "velkora/bluetooth_events" to every current listener. */
  emitNative(event: unknown): void;
  nativeListeners: number;

  /** The package installer: its answer and the paths it was asked to install. */
  installer: MemoryInstaller;

  ble: {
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
  };
}

export function memoryPlatform(): Platform & { device: MemoryDevice } {
  const networkListeners = new Set<(types: ConnectionType[]) => void>();
  const backListeners = new Set<() => void>();
  const resumeListeners = new Set<() => void>();
  const nativeListeners = new Set<(event: unknown) => void>();
  let scanListener: ((results: BleScanResult[]) => void) | null = null;
  let scanTimer: ReturnType<typeof setTimeout> | null = null;
  const installer = memoryInstaller();

  const endScan = () => {
    if (scanTimer) clearTimeout(scanTimer);
    scanTimer = null;
    scanListener = null;
    device.ble.scanning = false;
  };

  const device: MemoryDevice = {
    prefs: new Map(),
    secure: new Map(),
    connectivity: ['wifi'],
    setConnectivity(types) {
      device.connectivity = [...types];
      for (const l of [...networkListeners]) l([...types]);
    },
    pressBack() {
      for (const l of [...backListeners]) l();
    },
    resume() {
      for (const l of [...resumeListeners]) l();
    },
    cameraPermission: true,
    pictures: [],
    cameraCalls: 0,
    bluetoothPermissions: { bluetooth: 'granted' },
    bluetoothPermissionError: null,
    clipboardText: null,
    shared: [],
    files: new Map(),
    nativeHandlers: {},
    nativeCalls: [],
    emitNative(event) {
      for (const l of [...nativeListeners]) l(event);
    },
    get nativeListeners() {
      return nativeListeners.size;
    },
    installer: installer.state,
    ble: {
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
    },
  };

  const typed = <T>(key: string, kind: 'string' | 'number' | 'boolean'): T | null => {
    const v = device.prefs.get(key);
    return typeof v === kind ? (v as T) : null;
  };

  return {
    device,
    prefs: {
      getString: async (k) => typed<string>(k, 'string'),
      getInt: async (k) => typed<number>(k, 'number'),
      getBool: async (k) => typed<boolean>(k, 'boolean'),
      setString: async (k, v) => void device.prefs.set(k, v),
      setInt: async (k, v) => void device.prefs.set(k, Math.trunc(v)),
      setBool: async (k, v) => void device.prefs.set(k, v),
      remove: async (k) => void device.prefs.delete(k),
      containsKey: async (k) => device.prefs.has(k),
    },
    secure: {
      getString: async (k) => device.secure.get(k) ?? null,
      setString: async (k, v) => void device.secure.set(k, v),
      remove: async (k) => void device.secure.delete(k),
    },
    network: {
      current: async () => [...device.connectivity],
      onChange(listener) {
        networkListeners.add(listener);
        return () => networkListeners.delete(listener);
      },
    },
    app: {
      onBackButton(listener) {
        backListeners.add(listener);
        return () => backListeners.delete(listener);
      },
      onResume(listener) {
        resumeListeners.add(listener);
        return () => resumeListeners.delete(listener);
      },
    },
    permissions: {
      requestCamera: async () => device.cameraPermission,
      requestBluetooth: async () => {
        if (device.bluetoothPermissionError) throw device.bluetoothPermissionError;
        return { ...device.bluetoothPermissions };
      },
    },
    camera: {
      async takePicture() {
        device.cameraCalls += 1;
        return device.pictures.length ? (device.pictures.shift() ?? null) : null;
      },
    },
    clipboard: {
      readText: async () => device.clipboardText,
      writeText: async (text) => void (device.clipboardText = text),
    },
    share: {
      shareText: async (text) => void device.shared.push({ kind: 'text', text }),
      shareFiles: async (paths, mimeType, text) =>
        void device.shared.push({ kind: 'files', text, paths: [...paths], mimeType }),
    },
    files: {
      tempDir: async () => '/tmp',
      documentsDir: async () => '/documents',
      exists: async (p) => device.files.has(p),
      async size(p) {
        const f = device.files.get(p);
        if (!f) throw new Error(`No such file: ${p}`);
        return f.byteLength;
      },
      async readBytes(p) {
        const f = device.files.get(p);
        if (!f) throw new Error(`No such file: ${p}`);
        return f.slice();
      },
      async openWrite(p): Promise<FileWriter> {
        const parts: Uint8Array[] = [];
        device.files.set(p, new Uint8Array(0));
        return {
          async write(chunk) {
            parts.push(chunk.slice());
          },
          async close() {
            const total = parts.reduce((n, c) => n + c.byteLength, 0);
            const all = new Uint8Array(total);
            let at = 0;
            for (const c of parts) {
              all.set(c, at);
              at += c.byteLength;
            }
            device.files.set(p, all);
          },
        };
      },
      remove: async (p) => void device.files.delete(p),
    },
    bluetooth: {
      async invoke(method, args) {
        device.nativeCalls.push(args === undefined ? { method } : { method, args });
        const handler = device.nativeHandlers[method];
        if (!handler) throw new Error(`Native method not implemented: ${method}`);
        return await handler(args);
      },
      async listen(listener) {
        nativeListeners.add(listener);
        return async () => void nativeListeners.delete(listener);
      },
    },
    ble: {
      isSupported: async () => device.ble.supported,
      isEnabled: async () => device.ble.enabled,
      async enable() {
        if (device.ble.enableFails) throw new Error('Bluetooth could not be switched on');
        device.ble.enabled = true;
      },
      async startScan(timeoutMs, onResults) {
        endScan();
        device.ble.scans += 1;
        device.ble.scanning = true;
        scanListener = onResults;
        scanTimer = setTimeout(endScan, timeoutMs);
        device.ble.onScanStart?.(timeoutMs);
      },
      async stopScan() {
        device.ble.stopCalls += 1;
        endScan();
      },
    },
    installer: installer.channel,
  };
}
