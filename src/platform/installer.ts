// The system package installer: our own Capacitor plugin "VelkoraInstaller" (Java side under
// android/) carries the "velkora/install" method channel. It has one method, "installApk", taking
// {path} and answering whether the installer was started; a plugin call resolves with one object, so
// the boolean travels as { value } and `invoke` unwraps it.

import { registerPlugin, WebPlugin } from '@capacitor/core';
import type { MethodChannel } from './index';

export const INSTALL_CHANNEL = 'velkora/install';

export interface InstallApkOptions {
  /** Absolute path of the downloaded package in the app's temporary directory. */
  path: string;
}

export interface VelkoraInstallerPlugin {
  installApk(options: InstallApkOptions): Promise<{ value: boolean }>;
}

/** A browser installs no packages: the answer is always "not started". */
export class VelkoraInstallerWeb extends WebPlugin implements VelkoraInstallerPlugin {
  async installApk() {
    return { value: false };
  }
}

export const VelkoraInstaller = registerPlugin<VelkoraInstallerPlugin>('VelkoraInstaller', {
  web: () => new VelkoraInstallerWeb(),
});

export function installerChannel(plugin: VelkoraInstallerPlugin = VelkoraInstaller): MethodChannel {
  return {
    async invoke(method, args) {
      if (method !== 'installApk') throw new Error(`Native method not implemented: ${method}`);
      const path = args?.['path'];
      if (typeof path !== 'string' || path === '') throw new Error('installApk needs a text "path"');
      const answer = await plugin.installApk({ path });
      return answer && 'value' in answer ? answer.value : null;
    },
  };
}
