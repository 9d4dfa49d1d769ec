// Memory fake of the share sheet: every share is recorded.

import type { ShareSheet } from './index';

export interface SharedItem {
  kind: 'text' | 'files';
  text: string;
  paths?: string[];
  mimeType?: string;
}

export interface MemoryShareState {
  shared: SharedItem[];
}

export function memoryShare(device: MemoryShareState): ShareSheet {
  return {
    shareText: async (text) => void device.shared.push({ kind: 'text', text }),
    shareFiles: async (paths, mimeType, text) =>
      void device.shared.push({ kind: 'files', text, paths: [...paths], mimeType }),
  };
}
