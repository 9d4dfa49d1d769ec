// The one seam between the app and the device. Services and screens reach every device facility
// through `platform()`; tests and the in-browser device simulator swap facilities with `setPlatform`.

export type ConnectionType = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The app's preference store. An absent key reads as `null`. */
export interface Prefs {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
}

/** Protected credential storage (Keystore-backed on the phone). An absent key reads as `null`. */
export interface SecureStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Network {
  /** The connection types in force now; `[]` or `['none']` when offline. */
  current(): Promise<ConnectionType[]>;
  /** Calls `listener` on every connectivity change; returns the unsubscribe function. */
  onChange(listener: (types: ConnectionType[]) => void): () => void;
}

export interface AppLifecycle {
  /** Android's hardware back button. Returns the unsubscribe function. */
  onBackButton(listener: () => void): () => void;
  /** The app came back to the foreground. Returns the unsubscribe function. */
  onResume(listener: () => void): () => void;
}

export type PermissionState = 'granted' | 'denied' | 'prompt' | 'limited';

/** The Android runtime permissions the app asks for. */
export type BluetoothPermission = 'bluetooth' | 'bluetoothConnect' | 'bluetoothScan' | 'bluetoothAdvertise';

export interface Permissions {
  /** True when the camera may be used (asks the user when needed). */
  requestCamera(): Promise<boolean>;
  /**
   * Asks for the Bluetooth permissions in one request. The answer holds a status only for the
   * permissions this platform knows (Android before 12 knows only `bluetooth`).
   */
  requestBluetooth(): Promise<Partial<Record<BluetoothPermission, PermissionState>>>;
}

export interface CameraOptions {
  front: boolean;
  maxWidth: number;
  /** JPEG quality, 0–100. */
  quality: number;
}

export interface Camera {
  /** Takes a picture and returns the JPEG file's bytes, or `null` when the user cancelled. */
  takePicture(options: CameraOptions): Promise<Uint8Array | null>;
}

export interface Clipboard {
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

export interface ShareSheet {
  shareText(text: string): Promise<void>;
  shareFiles(paths: string[], mimeType: string, text: string): Promise<void>;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The app's own directories and files. Paths are absolute texts as the platform gives them. */
export interface Files {
  tempDir(): Promise<string>;
  documentsDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** The file's length in bytes; throws when it does not exist. */
  size(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Opens the file for writing, replacing an older one. */
  openWrite(path: string): Promise<FileWriter>;
  remove(path: string): Promise<void>;
}

/** A raw method channel to native code of our own (classic Bluetooth, the package installer). */
export interface MethodChannel {
  /** Invokes a native method; rejects when the method fails or is missing. */
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** A method channel with an event stream beside it. */
export interface NativeChannel extends MethodChannel {
  /** Subscribes to the channel's events; resolves with the cancel function once subscribed. */
  listen(listener: (event: unknown) => void): Promise<() => Promise<void>>;
}

export interface BleScanResult {
  deviceId: string;
  /** The device name as the platform reports it, `null` when it has none. */
  name: string | null;
}

export interface BleScanner {
  isSupported(): Promise<boolean>;
  isEnabled(): Promise<boolean>;
  /** Asks the system to switch the adapter on; rejects when that fails. */
  enable(): Promise<void>;
  /** Starts a scan that stops itself after `timeoutMs`; each batch of results reaches `onResults`. */
  startScan(timeoutMs: number, onResults: (results: BleScanResult[]) => void): Promise<void>;
  stopScan(): Promise<void>;
}

export interface Platform {
  prefs: Prefs;
  secure: SecureStore;
  network: Network;
  app: AppLifecycle;
  permissions: Permissions;
  camera: Camera;
  clipboard: Clipboard;
  share: ShareSheet;
  files: Files;
  /** The "velkora/bluetooth" channel with its "velkora/bluetooth_events" event stream. */
  bluetooth: NativeChannel;
  ble: BleScanner;
  /** The "velkora/install" channel to the system package installer. */
  installer: MethodChannel;
}

let current: Platform | null = null;
let defaultFactory: (() => Platform) | null = null;

/** Registers the implementation used when nothing was set (the device build does this in main). */
export function setDefaultPlatform(factory: () => Platform): void {
  defaultFactory = factory;
}

/** The implementation in force. */
export function platform(): Platform {
  if (!current) {
    if (!defaultFactory) throw new Error('No platform registered');
    current = defaultFactory();
  }
  return current;
}

/** Replaces some facilities (tests, the in-browser device simulator). */
export function setPlatform(partial: Partial<Platform>): void {
  const base = current ?? (defaultFactory ? defaultFactory() : null);
  current = { ...(base ?? ({} as Platform)), ...partial } as Platform;
}

/** Forgets every replacement; the next `platform()` builds the default again. */
export function resetPlatform(): void {
  current = null;
}
