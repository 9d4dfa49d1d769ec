// The real device: every facility of the seam over Capacitor and our own native plugins. In a
// plain browser each facility takes its web path, so the same build runs in Chromium. Facilities
// the first screen does not need (camera, files, share sheet, Bluetooth, clipboard, speech, video,
// the installer) load their code on first use.

import { capacitorApp } from './app';
import { webAppShell } from './app_shell';
import { capacitorHttp } from './http';
import { Capacitor } from '@capacitor/core';
import type {
  BleScanner,
  BluetoothChannel,
  Camera,
  Clipboard,
  Files,
  InstallerChannel,
  KeyVault,
  Platform,
  ShareSheet,
  SpeechRecognizer,
  SpeechSynthesizer,
  VideoPlayers,
} from './index';
import { indexedDbKeyVault } from './key_vault';
import { capacitorLinks, capacitorWebView } from './links';
import { onFirstUse } from './on_first_use';
import { capacitorNetwork } from './network';
import { capacitorPrefs } from './prefs';
import { capacitorSecure } from './secure';
import { webTabs } from './tabs';

function deferredCamera(): Camera {
  return onFirstUse(() => import('./camera').then((m) => m.capacitorCamera()), {
    requestPermission: true,
    takePicture: true,
  });
}

function deferredFiles(): Files {
  return onFirstUse(() => import('./files').then((m) => m.capacitorFiles()), {
    tempDir: true,
    documentsDir: true,
    exists: true,
    size: true,
    readBytes: true,
    readRange: true,
    readTail: true,
    append: true,
    openWrite: true,
    remove: true,
    mkdirs: true,
    rename: true,
    writeAtomic: true,
    playableUrl: true,
    download: true,
    persistent: true,
    freeBytes: true,
    sha256: true,
  });
}

function deferredShare(files: Files): ShareSheet {
  return onFirstUse(() => import('./share').then((m) => m.capacitorShare(files)), {
    shareText: true,
    shareFiles: true,
  });
}

function deferredBle(): BleScanner {
  return onFirstUse(() => import('./ble').then((m) => m.capacitorBle()), {
    isSupported: true,
    isEnabled: true,
    enable: true,
    startScan: true,
    stopScan: true,
  });
}

/**
 * Clipboard, Bluetooth, video and speech: one chunk between them, since each alone is small enough
 * for the build to fold it back into the first load.
 */
const facilities = () => import('./device_facilities');

function deferredClipboard(): Clipboard {
  return onFirstUse(() => facilities().then((m) => m.capacitorClipboard()), {
    readText: true,
    writeText: true,
  });
}

function deferredBluetooth(): BluetoothChannel {
  return onFirstUse(() => facilities().then((m) => m.bluetoothChannel()), {
    invoke: true,
    listen: true,
    requestPermissions: true,
  });
}

function deferredVideo(): VideoPlayers {
  return onFirstUse(() => facilities().then((m) => m.elementVideo()), { open: true });
}

function deferredSpeechRecognition(): SpeechRecognizer {
  return onFirstUse(() => facilities().then((m) => m.capacitorSpeechRecognizer()), {
    requestPermission: true,
    initialize: true,
    listen: true,
    stop: true,
    cancel: true,
  });
}

function deferredSpeechSynthesis(): SpeechSynthesizer {
  return onFirstUse(() => facilities().then((m) => m.capacitorSpeechSynthesizer()), {
    setRate: true,
    setVolume: true,
    speak: true,
    stop: true,
  });
}

/** Whether it installs packages is known at once; the plugin loads with the first install. */
function deferredInstaller(): InstallerChannel {
  const channel = onFirstUse<Pick<InstallerChannel, 'invoke'>>(
    () => import('./installer').then((m) => m.installerChannel()),
    { invoke: true },
  );
  return { installsPackages: Capacitor.isNativePlatform(), invoke: channel.invoke };
}

/** Keys in IndexedDB in a browser; the phone's protected storage keeps its own (absent here). */
function webKeys(): KeyVault | undefined {
  if (Capacitor.isNativePlatform() || typeof indexedDB === 'undefined') return undefined;
  return indexedDbKeyVault();
}

export function devicePlatform(): Platform {
  const files = deferredFiles();
  return {
    prefs: capacitorPrefs(),
    secure: capacitorSecure(),
    network: capacitorNetwork(),
    app: capacitorApp(),
    camera: deferredCamera(),
    clipboard: deferredClipboard(),
    share: deferredShare(files),
    files,
    bluetooth: deferredBluetooth(),
    ble: deferredBle(),
    links: capacitorLinks(),
    webView: capacitorWebView(),
    video: deferredVideo(),
    http: capacitorHttp(),
    // The phone's web view is the app's only instance: nothing else shares its storage.
    tabs: Capacitor.isNativePlatform() ? undefined : webTabs(),
    keys: webKeys(),
    speechRecognition: deferredSpeechRecognition(),
    speechSynthesis: deferredSpeechSynthesis(),
    installer: deferredInstaller(),
    appShell: webAppShell(),
  };
}
