// Memory fake of the app's files: the browser's in-memory backend over maps the test can read,
// with downloads really fetched (tests point them at a local HTTP server) and recorded. Playable
// URLs are data: URLs, which need no object-URL support from the test environment.

import { bytesToBase64 } from '../utils/base64';
import { streamDownload } from './download';
import { mimeTypeOf } from './files_mime';
import { pathParts } from './files_paths';
import { memoryFiles } from './files_memory';
import type { Files } from './index';

export interface MemoryFilesState {
  /** File contents by absolute path. */
  files: Map<string, Uint8Array>;
  /** Folders made by `mkdirs`, by absolute path. */
  folders: Set<string>;
  /** What `freeBytes` answers; `null` (the default) where the platform cannot tell. */
  freeBytes: number | null;
  /** Every download asked for, in order. */
  downloads: { url: string; path: string; headers: Record<string, string> }[];
  /**
   * Holds every write after a file's first until `release` is called, so a test can look at a
   * screen in the middle of a download; `stalled` settles once a write is being held.
   */
  holdWrites(): { release: () => void; stalled: Promise<void> };
}

export function memoryDeviceFiles(device: Omit<MemoryFilesState, 'holdWrites'>) {
  const base = memoryFiles(device.files, undefined, device.folders);
  let gate: Promise<void> | null = null;
  let held: (() => void) | null = null;
  const files: Files = {
    ...base,
    async openWrite(path, options) {
      const writer = await base.openWrite(path, options);
      let writes = 0;
      return {
        async write(chunk) {
          if (writes++ > 0 && gate) {
            held?.();
            await gate;
          }
          await writer.write(chunk);
        },
        close: () => writer.close(),
      };
    },
    async playableUrl(path) {
      const bytes = await base.readBytes(path);
      return `data:${mimeTypeOf(path)};base64,${bytesToBase64(bytes)}`;
    },
    freeBytes: async () => device.freeBytes,
    download(url, path, options) {
      pathParts(path);
      device.downloads.push({ url, path, headers: { ...(options.headers ?? {}) } });
      return streamDownload(files, url, path, options);
    },
  };
  return {
    files,
    holdWrites() {
      let open!: () => void;
      gate = new Promise<void>((resolve) => (open = resolve));
      const stalled = new Promise<void>((resolve) => (held = resolve));
      return {
        release: () => {
          gate = null;
          held = null;
          open();
        },
        stalled,
      };
    },
  };
}
