// Memory fake of the clipboard.

import type { Clipboard } from './index';

export interface MemoryClipboardState {
  clipboardText: string | null;
}

export function memoryClipboard(device: MemoryClipboardState): Clipboard {
  return {
    readText: async () => device.clipboardText,
    // `void` drops the assigned text, so the promise resolves to undefined while `device` keeps
    // the new text.
    writeText: async (text) => void (device.clipboardText = text),
  };
}
