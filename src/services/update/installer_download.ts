// Fetching the installer that the share screen hands to a nearby phone, downloaded straight into a
// file (natively on the phone) so that a multi-megabyte APK never sits in memory whole.

import { platform } from '../../platform';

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
  let result;
  try {
    // A plain request: the installer host needs none of the app's headers, least of all the token.
    result = await platform().files.download(url, target, {
      timeoutMs: Infinity,
      responseTimeoutMs: APK_RESPONSE_TIMEOUT_MS,
      onProgress(received, total) {
        if (total !== null && total > 0) onProgress(Math.min(received / total, 1));
      },
    });
  } catch (e) {
    if (e instanceof Error && e.name === 'TimeoutError') {
      throw new Error(`APK download did not begin within ${APK_RESPONSE_TIMEOUT_MS / 1000} seconds`);
    }
    throw e;
  }
  if (result.status < 200 || result.status > 299) throw new Error(`APK download HTTP ${result.status}`);
  return result.bytes;
}
