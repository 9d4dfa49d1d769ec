// Memory fake of the share sheet: every share is recorded; a device may have no sheet at all.

import type { ShareSheet } from './index';

export interface SharedItem {
  kind: 'text' | 'files';
  text: string;
  paths?: string[];
  mimeType?: string;
}

export interface MemoryShareState {
  shared: SharedItem[];
  /** False: the device has no share sheet (text shares answer "unavailable" and record nothing). */
  shareSheet: boolean;
  /** True: the person closes the sheet without choosing a target (recorded, answered "cancelled"). */
  shareCancelled?: boolean;
}

export function memoryShare(device: MemoryShareState): ShareSheet {
  return {
    async shareText(text) {
      if (!device.shareSheet) return 'unavailable';
      device.shared.push({ kind: 'text', text });
      return device.shareCancelled ? 'cancelled' : 'shared';
    },
    async shareFiles(paths, mimeType, text) {
      device.shared.push({ kind: 'files', text, paths: [...paths], mimeType });
      return device.shareCancelled ? 'cancelled' : 'shared';
    },
  };
}
