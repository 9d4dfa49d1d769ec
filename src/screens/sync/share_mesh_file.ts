// Mesh sync packages too large for the clipboard travel as a file: twenty queued registrations with
// selfies make about 3 MB, and Android hands clipboard text across a system transaction of about
// 1 MB (as UTF-16, so half a million characters at best). The file holds the same JSON text.

import { platform } from '../../platform';
import { utf8Length } from '../../utils/json';
import { bytesToText } from '../../utils/text_decoding';

/** Below Android's transaction limit with room to spare for the rest of the clip. */
export const CLIPBOARD_SAFE_BYTES = 400_000;
/** A chosen file beyond this is not a package this app made; it is refused before it is read. */
export const MAX_PACKAGE_FILE_BYTES = 32 * 1024 * 1024;
export const PACKAGE_MIME = 'application/json';
const FILE_NAME = 'velkora_sync_package.json';

export function fitsClipboard(text: string): boolean {
  return text.length <= CLIPBOARD_SAFE_BYTES && utf8Length(text) <= CLIPBOARD_SAFE_BYTES;
}

/** Writes the package text (or its UTF-8 bytes) to the app's temporary folder; the file's path. */
export async function writePackageFile(text: string | Uint8Array): Promise<string> {
  const files = platform().files;
  const path = `${await files.tempDir()}/${FILE_NAME}`;
  const writer = await files.openWrite(path);
  try {
    await writer.write(typeof text === 'string' ? new TextEncoder().encode(text) : text);
  } finally {
    await writer.close();
  }
  return path;
}

/** Offers the package file through the system share sheet (Bluetooth, a chat app, Nearby Share). */
export async function sharePackageFile(path: string, bytes: number): Promise<void> {
  await platform().share.shareFiles(
    [path],
    PACKAGE_MIME,
    `Velkora sync package (${bytes} bytes). Relay it from the share screen.`,
  );
}

/** The text of a package file the user chose; a readable error for anything else. */
export async function readChosenPackage(file: Blob): Promise<string> {
  if (file.size > MAX_PACKAGE_FILE_BYTES) {
    throw new Error(`That file is ${file.size} bytes, larger than any sync package`);
  }
  // The bytes, then their text: the same UTF-8 reading as `text()`, but `text()` of a large
  // file is several times slower in some engines.
  return bytesToText(await file.arrayBuffer()).trim();
}
