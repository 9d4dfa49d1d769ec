// The system share sheet over @capacitor/share on the phone (Android reads the files' type from
// their names). In a browser the Web Share API is used where there is one; elsewhere sharing is
// quietly unavailable. Closing the sheet without choosing a target is not an error.

import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import type { Files, ShareSheet } from './index';
import { isCancel } from './camera';
import { pathParts } from './files_paths';

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

function fileUri(path: string): string {
  return 'file:///' + pathParts(path).map(encodeURIComponent).join('/');
}

function nativeShare(): ShareSheet {
  const share = async (options: Parameters<typeof Share.share>[0]) => {
    try {
      await Share.share(options);
    } catch (e) {
      if (!isCancel(e)) throw e;
    }
  };
  return {
    shareText: async (text) => {
      await share({ text });
      return true;
    },
    shareFiles: (paths, _mimeType, text) => share({ files: paths.map(fileUri), text: text || undefined }),
  };
}

function webShare(files: Files): ShareSheet {
  /** False when the browser offers no sheet for `data`. */
  const share = async (data: ShareData): Promise<boolean> => {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return false;
    if (navigator.canShare && !navigator.canShare(data)) return false;
    try {
      await navigator.share(data);
    } catch (e) {
      if (!isAbort(e)) throw e;
    }
    return true;
  };
  return {
    shareText: (text) => share({ text }),
    async shareFiles(paths, mimeType, text) {
      if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return;
      const shared: File[] = [];
      for (const path of paths) {
        const bytes = await files.readBytes(path);
        const name = pathParts(path).pop() ?? 'file';
        shared.push(new File([bytes as Uint8Array<ArrayBuffer>], name, { type: mimeType }));
      }
      await share(text ? { files: shared, text } : { files: shared });
    },
  };
}

export function capacitorShare(files: Files): ShareSheet {
  return Capacitor.isNativePlatform() ? nativeShare() : webShare(files);
}
