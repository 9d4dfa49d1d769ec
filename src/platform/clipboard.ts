// Clipboard over @capacitor/clipboard. In a browser we read plain text directly: the plugin's web
// side hands back whichever type comes first (often HTML), and we only ever want the text.

import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import type { Clipboard } from './index';

export function capacitorClipboard(): Clipboard {
  return {
    async readText() {
      if (!Capacitor.isNativePlatform()) {
        if (!navigator.clipboard?.readText) return null;
        const text = await navigator.clipboard.readText();
        return text === '' ? null : text;
      }
      const { value, type } = await CapClipboard.read();
      if (typeof value !== 'string' || value === '' || (type && !type.startsWith('text/'))) return null;
      return value;
    },
    async writeText(text) {
      await CapClipboard.write({ string: text });
    },
  };
}
