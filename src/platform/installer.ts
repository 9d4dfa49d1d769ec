// The system package installer: our own Capacitor plugin "VelkoraInstaller" (Java side under
// android/) carries the "velkora/install" method channel. Its method "installApk" takes {path} and
// answers whether the installer was started; a plugin call resolves with one object, so the boolean
// travels as { value } and `invoke` unwraps it. Beside it, "sha256" digests a downloaded file where
// it lies, for the phone's files facility (files.ts), so a package is checked without its bytes
// crossing the bridge.

import { Capacitor, registerPlugin, WebPlugin } from '@capacitor/core';
import type { InstallerChannel } from './index';

export const INSTALL_CHANNEL = 'velkora/install';

export interface InstallApkOptions {
  /** Absolute path of the downloaded package in the app's temporary directory. */
  path: string;
}

export interface VelkoraInstallerPlugin {
  installApk(options: InstallApkOptions): Promise<{ value: boolean }>;
  /** Lower-case hex SHA-256 of a file in the app's cache or data directory; rejects otherwise. */
  sha256(options: { path: string }): Promise<{ value: string }>;
}

/** A browser installs no packages: the answer is always "not started". */
export class VelkoraInstallerWeb extends WebPlugin implements VelkoraInstallerPlugin {
  async installApk() {
    return { value: false };
  }

  // The browser's files facility digests its own files; nothing native is there to ask.
  async sha256(): Promise<{ value: string }> {
    throw this.unavailable('sha256 is only available on the phone');
  }
}

export const VelkoraInstaller = registerPlugin<VelkoraInstallerPlugin>('VelkoraInstaller', {
  web: () => new VelkoraInstallerWeb(),
});

export function installerChannel(
  plugin: VelkoraInstallerPlugin = VelkoraInstaller,
  installsPackages = Capacitor.isNativePlatform(),
): InstallerChannel {
  return {
    installsPackages,
    async invoke(method, args) {
      if (method !== 'installApk') throw new Error(`Native method not implemented: ${method}`);
      const path = args?.['path'];
      if (typeof path !== 'string' || path === '') throw new Error('installApk needs a text "path"');
      const answer = await plugin.installApk({ path });
      return answer && 'value' in answer ? answer.value : null;
    },
  };
}

/** The digest the native side answers, checked to be one. */
export async function nativeSha256(
  path: string,
  plugin: Pick<VelkoraInstallerPlugin, 'sha256'> = VelkoraInstaller,
): Promise<string> {
  const answer = await plugin.sha256({ path });
  const value = typeof answer?.value === 'string' ? answer.value.toLowerCase() : '';
  if (!/^[0-9a-f]{64}$/.test(value)) throw new Error(`No SHA-256 for ${path}`);
  return value;
}
