// In-memory device: every facility of `Platform`, with state that tests read and drive. Each
// facility's fake lives in its own memory_*.ts file; this entry puts them together on one device.

import type { Platform } from './index';
import { memoryApp } from './memory_app';
import { memoryBle, type MemoryBleState } from './memory_ble';
import { memoryBluetooth, type MemoryBluetoothState } from './memory_bluetooth';
import { memoryCamera, type MemoryCameraState } from './memory_camera';
import { memoryClipboard, type MemoryClipboardState } from './memory_clipboard';
import { memoryDeviceFiles, type MemoryFilesState } from './memory_files';
import { memoryLinks, memoryWebView, type MemoryLinksState } from './memory_links';
import { memoryNetwork, type MemoryNetworkState } from './memory_network';
import { memoryPrefs, memorySecure, type MemoryPrefsState } from './memory_prefs';
import { memoryShare, type MemoryShareState } from './memory_share';
import { memoryVideo, type MemoryVideoState } from './memory_video';
import type { ConnectionType } from './index';
// Requests go to real servers in tests too (a local one), so the fake device uses fetch.
import { fetchTransport } from './http';
import { memoryRecognizer, type MemoryRecognizer } from './speech_recognition_memory';
import { memorySynthesizer, type MemorySynthesizer } from './speech_synthesis_memory';
import { memoryInstaller, type MemoryInstaller } from './installer_memory';
import { memoryKeyVault } from './key_vault';

export type { NativeHandler } from './memory_bluetooth';
export type { SharedItem } from './memory_share';
export type { MemoryVideo } from './memory_video';

export interface MemoryDevice
  extends
    MemoryPrefsState,
    MemoryNetworkState,
    MemoryCameraState,
    MemoryBluetoothState,
    MemoryClipboardState,
    MemoryShareState,
    MemoryFilesState,
    MemoryLinksState,
    MemoryVideoState {
  /** Changes connectivity and notifies the listeners. */
  setConnectivity(types: ConnectionType[]): void;
  pressBack(): void;
  resume(): void;
  /** What the microphone permission request answers. */
  microphonePermission: boolean;
  speechRecognition: MemoryRecognizer;
  speechSynthesis: MemorySynthesizer;
  /** Sends an event on "velkora/bluetooth_events" to every current listener. */
  emitNative(event: unknown): void;
  readonly nativeListeners: number;
  /** The user closes the page shown in the in-app web view. */
  closeWebView(): void;
  /** The package installer: its answer and the paths it was asked to install. */
  installer: MemoryInstaller;
  ble: MemoryBleState;
  /** The app's sealing keys by name (the browser's IndexedDB). */
  keys: Map<string, CryptoKey>;
}

export type MemoryPlatform = Platform & { device: MemoryDevice };

export function memoryPlatform(): MemoryPlatform {
  const bleParts = memoryBle();
  const recognizer = memoryRecognizer();
  const synthesizer = memorySynthesizer();
  const installer = memoryInstaller();
  const device: MemoryDevice = {
    prefs: new Map(),
    secure: new Map(),
    keys: new Map(),
    connectivity: ['wifi'],
    setConnectivity: (types) => networkParts.setConnectivity(types),
    pressBack: () => appParts.pressBack(),
    resume: () => appParts.resume(),
    cameraPermission: true,
    microphonePermission: true,
    speechRecognition: recognizer.state,
    speechSynthesis: synthesizer.state,
    pictures: [],
    cameraCalls: 0,
    bluetoothPermissions: { bluetooth: 'granted' },
    bluetoothPermissionError: null,
    clipboardText: null,
    shared: [],
    shareSheet: true,
    files: new Map(),
    folders: new Set(),
    downloads: [],
    freeBytes: null,
    holdWrites: () => fileParts.holdWrites(),
    nativeHandlers: {},
    nativeCalls: [],
    emitNative: (event) => bluetoothParts.emit(event),
    get nativeListeners() {
      return bluetoothParts.listenerCount();
    },
    openedLinks: [],
    linkOpens: true,
    webViewFramed: false,
    webViewOpens: true,
    webViewPages: [],
    webViewPage: null,
    closeWebView: () => webViewParts.closeByUser(),
    installer: installer.state,
    ble: bleParts.state,
    videos: [],
    videoFailure: null,
  };
  const networkParts = memoryNetwork(device);
  const appParts = memoryApp();
  const bluetoothParts = memoryBluetooth(device);
  const fileParts = memoryDeviceFiles(device);
  const webViewParts = memoryWebView(device);

  return {
    device,
    prefs: memoryPrefs(device),
    secure: memorySecure(device),
    keys: memoryKeyVault(device.keys),
    network: networkParts.network,
    app: appParts.app,
    camera: memoryCamera(device),
    clipboard: memoryClipboard(device),
    share: memoryShare(device),
    files: fileParts.files,
    bluetooth: bluetoothParts.bluetooth,
    ble: bleParts.ble,
    links: memoryLinks(device),
    webView: webViewParts.webView,
    video: memoryVideo(device),
    http: fetchTransport(),
    speechRecognition: {
      ...recognizer.facility,
      requestPermission: async () => device.microphonePermission,
    },
    speechSynthesis: synthesizer.facility,
    installer: installer.channel,
  };
}
