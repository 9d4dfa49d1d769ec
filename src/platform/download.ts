// Downloads into a file in a browser (and in the memory device): the answer is streamed chunk by
// chunk into the file backend, so a large installer or video never sits in memory whole. The body
// goes to a sibling ".part" file that replaces the target only once it is complete, so a broken
// download leaves neither a partial file nor a damaged older copy behind.

import type { StreamDigest } from './digest';
import type { DownloadOptions, DownloadResult, FileWriter } from './index';

/** What a download needs of a file backend. */
export interface DownloadTarget {
  openWrite(path: string): Promise<FileWriter>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** The name the body is written under until it is complete. */
export function partPath(path: string): string {
  return `${path}.part`;
}

export class DownloadTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

function seconds(ms: number): string {
  return `${Math.round(ms / 1000)} seconds`;
}

/** Header names in lower case, as every caller reads them. */
export function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

/** The declared body length, or `null` when there is none or it does not describe the bytes we read. */
export function declaredLength(headers: Record<string, string>): number | null {
  const encoding = (headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  // A compressed answer declares the length on the wire, not of the decoded bytes we receive.
  if (encoding !== '' && encoding !== 'identity') return null;
  const raw = headers['content-length'];
  if (raw === undefined || !/^\s*\d+\s*$/.test(raw)) return null;
  return Number(raw);
}

/** Limits must be positive; `Infinity` means none. */
function checkedLimit(ms: number | undefined, name: string): number | undefined {
  if (ms === undefined) return undefined;
  if (typeof ms !== 'number' || Number.isNaN(ms) || ms <= 0) {
    throw new Error(`${name} must be a positive number of milliseconds`);
  }
  return ms;
}

/** Sets a timer unless the limit is infinite; answers the clearing function. */
function timer(ms: number, fire: () => void): () => void {
  if (!Number.isFinite(ms)) return () => {};
  const id = setTimeout(fire, ms);
  return () => clearTimeout(id);
}

export async function streamDownload(
  target: DownloadTarget,
  url: string,
  path: string,
  options: DownloadOptions,
  fetchImpl: FetchLike = (u, init) => fetch(u, init),
  /** Fed every piece of a 2xx body once it is written. */
  digest: StreamDigest | null = null,
): Promise<DownloadResult> {
  const total = checkedLimit(options.timeoutMs, 'timeoutMs') ?? Infinity;
  const begin = checkedLimit(options.responseTimeoutMs, 'responseTimeoutMs') ?? total;
  const controller = new AbortController();
  const abort = (reason: unknown) => controller.abort(reason);
  const outer = options.signal;
  if (outer?.aborted) throw outer.reason ?? new DOMException('The download was aborted', 'AbortError');
  const onOuterAbort = () =>
    abort(outer?.reason ?? new DOMException('The download was aborted', 'AbortError'));
  outer?.addEventListener('abort', onOuterAbort);
  const clearTotal = timer(total, () =>
    abort(new DownloadTimeoutError(`Download did not finish within ${seconds(total)}`)),
  );
  const clearBegin = timer(begin, () =>
    abort(new DownloadTimeoutError(`Download did not begin within ${seconds(begin)}`)),
  );
  const failure = () => (controller.signal.aborted ? controller.signal.reason : null);

  const part = partPath(path);
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    let response: Response;
    try {
      response = await fetchImpl(url, {
        method: 'GET',
        headers: options.headers ?? {},
        signal: controller.signal,
      });
    } catch (e) {
      throw failure() ?? e;
    }
    clearBegin();
    const headers = headerRecord(response.headers);
    reader = response.body?.getReader();
    if (response.status < 200 || response.status > 299) {
      return { status: response.status, headers, bytes: 0 };
    }
    const length = declaredLength(headers);
    const writer = await target.openWrite(part);
    let received = 0;
    try {
      while (reader) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (e) {
          throw failure() ?? e;
        }
        if (chunk.done) break;
        // The reader may deliver a chunk that raced the abort; a stopped download writes nothing more.
        if (controller.signal.aborted) throw failure();
        await writer.write(chunk.value);
        digest?.update(chunk.value);
        received += chunk.value.byteLength;
        options.onProgress?.(received, length);
      }
      if (controller.signal.aborted) throw failure();
      await writer.close();
      if (length !== null && received < length) {
        throw new Error(`Download ended early: ${received} of ${length} bytes`);
      }
      await target.rename(part, path);
    } catch (e) {
      await writer.close().catch(() => undefined);
      await target.remove(part).catch(() => undefined);
      throw e;
    }
    return { status: response.status, headers, bytes: received };
  } finally {
    clearBegin();
    clearTotal();
    outer?.removeEventListener('abort', onOuterAbort);
    // Lets the connection go also when the body was not read to its end.
    await reader?.cancel().catch(() => undefined);
  }
}
