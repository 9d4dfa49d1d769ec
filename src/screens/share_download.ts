// Fetching the installer that the share screen hands to a nearby phone, streamed straight into a
// file so that a multi-megabyte APK never sits in memory whole.

import { platform } from '../platform';

/** How long the server may take before the download begins; the body itself may take longer. */
export const APK_RESPONSE_TIMEOUT_MS = 480_000;

/**
 * Downloads `url` into `target` (replacing any older file) and answers the file's length.
 * `onProgress` gets the fraction received after each piece, only when the server declared a length.
 */
export async function downloadToFile(
  url: string,
  target: string,
  onProgress: (fraction: number) => void,
): Promise<number> {
  const files = platform().files;
  const controller = new AbortController();
  const timer = setTimeout(
    () =>
      controller.abort(
        new Error(`APK download did not begin within ${APK_RESPONSE_TIMEOUT_MS / 1000} seconds`),
      ),
    APK_RESPONSE_TIMEOUT_MS,
  );
  let response: Response;
  try {
    // A plain request: the installer host needs none of the app's headers, least of all the token.
    response = await fetch(url, { signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }

  const reader = response.body?.getReader();
  try {
    if (response.status >= 400) throw new Error(`APK download HTTP ${response.status}`);
    const declared = Number(response.headers.get('content-length'));
    const length = Number.isFinite(declared) && declared > 0 ? declared : 0;

    const writer = await files.openWrite(target);
    let received = 0;
    try {
      while (reader) {
        const { done, value } = await reader.read();
        if (done) break;
        await writer.write(value);
        received += value.byteLength;
        if (length > 0) onProgress(Math.min(received / length, 1));
      }
    } catch (error) {
      await writer.close().catch(() => undefined);
      // A broken download must not pass for an installer later.
      await files.remove(target).catch(() => undefined);
      throw error;
    }
    await writer.close();
    return await files.size(target);
  } finally {
    // Lets the connection go also when the body was not read to its end.
    await reader?.cancel().catch(() => undefined);
  }
}
