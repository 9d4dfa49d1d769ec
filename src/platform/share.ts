// The system share sheet over @capacitor/share on the phone (Android reads the files' type from
// their names). In a browser the Web Share API is used where there is one; elsewhere sharing is
// quietly unavailable. Closing the sheet without choosing a target is not an error, but it is not
// a share either: text shares say which of the two happened.

import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import type { Files, ShareOutcome, ShareSheet } from './index';
import { isCancel } from './camera';
import { pathParts } from './files_paths';

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

function fileUri(path: string): string {
  return 'file:///' + pathParts(path).map(encodeURIComponent).join('/');
}

function nativeShare(): ShareSheet {
  const share = async (options: Parameters<typeof Share.share>[0]): Promise<ShareOutcome> => {
    try {
      await Share.share(options);
      return 'shared';
    } catch (e) {
      if (!isCancel(e)) throw e;
      return 'cancelled';
    }
  };
  return {
    shareText: (text) => share({ text }),
    shareFiles: (paths, _mimeType, text) => share({ files: paths.map(fileUri), text: text || undefined }),
  };
}

function webShare(files: Files): ShareSheet {
  const share = async (data: ShareData): Promise<ShareOutcome> => {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return 'unavailable';
    if (navigator.canShare && !navigator.canShare(data)) return 'unavailable';
    try {
      await navigator.share(data);
      return 'shared';
    } catch (e) {
      if (!isAbort(e)) throw e;
      return 'cancelled';
    }
  };
  return {
    shareText: (text) => share({ text }),
    async shareFiles(paths, mimeType, text) {
      if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return 'unavailable';
      const shared: File[] = [];
      for (const path of paths) {
        const bytes = await files.readBytes(path);
        const name = pathParts(path).pop() ?? 'file';
        shared.push(new File([bytes as Uint8Array<ArrayBuffer>], name, { type: mimeType }));
      }
      return share(text ? { files: shared, text } : { files: shared });
    },
  };
}

export function capacitorShare(files: Files): ShareSheet {
  return Capacitor.isNativePlatform() ? nativeShare() : webShare(files);
}
