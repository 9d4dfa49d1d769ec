// A browser download (memory or the origin's file system), hashed on the way in when asked.

import { downloadDigest, type knownDigests } from './digest';
import { streamDownload, type FetchLike } from './download';
import type { DownloadOptions, DownloadResult, Files } from './index';

/**
 * A browser download streamed into `files`, hashed on the way in when the caller will ask for the
 * digest (`key` is the file's name among the known digests).
 */
export async function hashedDownload(
  files: Files,
  digests: ReturnType<typeof knownDigests>,
  key: string,
  request: { url: string; path: string; options: DownloadOptions; fetchImpl: FetchLike | undefined },
): Promise<DownloadResult> {
  const { url, path, options, fetchImpl } = request;
  // A resumed file is hashed when asked: its download sees only the rest.
  const wanted = options.sha256 === true && options.resumable !== true;
  const digest = wanted ? downloadDigest() : null;
  let result: DownloadResult;
  try {
    result = await streamDownload(files, url, path, options, fetchImpl, digest);
  } catch (e) {
    digest?.cancel();
    throw e;
  }
  // Only a 2xx answer replaced the file; otherwise the file (and what is known of it) is as it was.
  if (digest && result.status >= 200 && result.status <= 299) digests.remember(key, digest.hex());
  else digest?.cancel();
  return result;
}

export const webTempDir = '/tmp';
export const webDocumentsDir = '/documents';
