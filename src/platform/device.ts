// The real device: every facility of the seam over Capacitor and our own native plugins. In a
// plain browser each facility takes its web path, so the same build runs in Chromium.

import { capacitorApp } from './app';
import { capacitorBle } from './ble';
import { bluetoothChannel } from './bluetooth';
import { capacitorCamera } from './camera';
import { capacitorClipboard } from './clipboard';
import { capacitorFiles } from './files';
import type { Platform } from './index';
import { installerChannel } from './installer';
import { capacitorNetwork } from './network';
import { capacitorPermissions } from './permissions';
import { capacitorPrefs } from './prefs';
import { capacitorSecure } from './secure';
import { capacitorShare } from './share';

export function devicePlatform(): Platform {
  const files = capacitorFiles();
  return {
    prefs: capacitorPrefs(),
    secure: capacitorSecure(),
    network: capacitorNetwork(),
    app: capacitorApp(),
    permissions: capacitorPermissions(),
    camera: capacitorCamera(),
    clipboard: capacitorClipboard(),
    share: capacitorShare(files),
    files,
    bluetooth: bluetoothChannel(),
    ble: capacitorBle(),
    installer: installerChannel(),
  };
}
