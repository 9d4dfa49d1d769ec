// The real device: every facility of the seam over Capacitor and our own native plugins. In a
// plain browser each facility takes its web path, so the same build runs in Chromium.

import { capacitorApp } from './app';
import { capacitorBle } from './ble';
import { bluetoothChannel } from './bluetooth';
import { capacitorCamera } from './camera';
import { capacitorClipboard } from './clipboard';
import { capacitorFiles } from './files';
import { capacitorHttp } from './http';
import type { Platform } from './index';
import { capacitorLinks, capacitorWebView } from './links';
import { capacitorNetwork } from './network';
import { capacitorPrefs } from './prefs';
import { capacitorSecure } from './secure';
import { capacitorShare } from './share';
import { capacitorSpeechRecognizer } from './speech_recognition';
import { capacitorSpeechSynthesizer } from './speech_synthesis';

export function devicePlatform(): Platform {
  const files = capacitorFiles();
  return {
    prefs: capacitorPrefs(),
    secure: capacitorSecure(),
    network: capacitorNetwork(),
    app: capacitorApp(),
    camera: capacitorCamera(),
    clipboard: capacitorClipboard(),
    share: capacitorShare(files),
    files,
    bluetooth: bluetoothChannel(),
    ble: capacitorBle(),
    links: capacitorLinks(),
    webView: capacitorWebView(),
    http: capacitorHttp(),
    speechRecognition: capacitorSpeechRecognizer(),
    speechSynthesis: capacitorSpeechSynthesizer(),
  };
}
