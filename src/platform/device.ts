// The real device: every facility of the seam over Capacitor and our own native plugins. In a
// plain browser each facility takes its web path, so the same build runs in Chromium. The camera,
// files, share sheet and Bluetooth LE scanner load their code on first use.

import { capacitorApp } from './app';
import { webAppShell } from './app_shell';
import { bluetoothChannel } from './bluetooth';
import { capacitorClipboard } from './clipboard';
import { capacitorHttp } from './http';
import { Capacitor } from '@capacitor/core';
import type { BleScanner, Camera, Files, KeyVault, Platform, ShareSheet } from './index';
import { indexedDbKeyVault } from './key_vault';
import { capacitorLinks, capacitorWebView } from './links';
import { installerChannel } from './installer';
import { onFirstUse } from './on_first_use';
import { capacitorNetwork } from './network';
import { capacitorPrefs } from './prefs';
import { capacitorSecure } from './secure';
import { webTabs } from './tabs';
import { capacitorSpeechRecognizer } from './speech_recognition';
import { capacitorSpeechSynthesizer } from './speech_synthesis';
import { elementVideo } from './video';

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
    clipboard: capacitorClipboard(),
    share: deferredShare(files),
    files,
    bluetooth: bluetoothChannel(),
    ble: deferredBle(),
    links: capacitorLinks(),
    webView: capacitorWebView(),
    video: elementVideo(),
    http: capacitorHttp(),
    // The phone's web view is the app's only instance: nothing else shares its storage.
    tabs: Capacitor.isNativePlatform() ? undefined : webTabs(),
    keys: webKeys(),
    speechRecognition: capacitorSpeechRecognizer(),
    speechSynthesis: capacitorSpeechSynthesizer(),
    installer: installerChannel(),
    appShell: webAppShell(),
  };
}
