// The package installer of the in-memory device: tests choose its answer and read what it was asked.

import type { InstallerChannel } from './index';

export interface MemoryInstaller {
  /** What "installApk" answers; an Error makes the call fail, `undefined` leaves the method missing. */
  answer: unknown;
  /** The paths it was asked to install, in order. */
  installs: string[];
  /** False: a device without a package installer, as a browser is. */
  installsPackages: boolean;
}

export function memoryInstaller(): { state: MemoryInstaller; channel: InstallerChannel } {
  const state: MemoryInstaller = { answer: true, installs: [], installsPackages: true };
  return {
    state,
    channel: {
      get installsPackages() {
        return state.installsPackages;
      },
      async invoke(method, args) {
        if (method !== 'installApk' || state.answer === undefined) {
          throw new Error(`Native method not implemented: ${method}`);
        }
        state.installs.push(String(args?.['path']));
        if (state.answer instanceof Error) throw state.answer;
        return state.answer;
      },
    },
  };
}
