// Downloads into a file in a browser (and in the memory device): the answer is streamed chunk by
// chunk into the file backend, so a large installer or video never sits in memory whole. The body
// goes to a sibling ".part" file that replaces the target only once it is complete, so a broken
// download leaves neither a partial file nor a damaged older copy behind.

import type { StreamDigest } from './digest';
import type { DownloadOptions, DownloadResult, FileWriter } from './index';
import { partPath } from './part_file';
import { bytesToText } from '../utils/text_decoding';

/** What a download needs of a file backend. */
export interface DownloadTarget {
  openWrite(path: string, options?: { append?: boolean }): Promise<FileWriter>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** Beside a resumable partial file: the validator of the answer its bytes came from. */
export function validatorPath(path: string): string {
  return `${partPath(path)}.validator`;
}

/** True for a write refused because the device's storage is full. */
export function isStorageFull(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'QuotaExceededError') return true;
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /quota|ENOSPC|no space left|disk full|storage (is )?full/i.test(text);
}

/** What lets a later request ask for "the rest of this same file": a strong ETag, else the date. */
function validatorOf(headers: Record<string, string>): string | null {
  const etag = headers['etag']?.trim();
  if (etag && !etag.startsWith('W/')) return etag;
  return headers['last-modified']?.trim() || null;
}

/** The first byte and the complete length of a 206 answer's `Content-Range`. */
function rangeStart(headers: Record<string, string>): { start: number; total: number | null } | null {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(headers['content-range'] ?? '');
  if (!m) return null;
  return { start: Number(m[1]), total: m[3] === '*' ? null : Number(m[3]) };
}

/** The bytes already in a resumable partial file and the validator they were fetched under. */
async function resumePoint(
  target: DownloadTarget,
  path: string,
): Promise<{ offset: number; validator: string } | null> {
  try {
    const part = partPath(path);
    const meta = validatorPath(path);
    if (!(await target.exists(part)) || !(await target.exists(meta))) return null;
    const validator = bytesToText(await target.readBytes(meta)).trim();
    const offset = await target.size(part);
    return validator !== '' && offset > 0 ? { offset, validator } : null;
  } catch {
    return null;
  }
}

async function writeText(target: DownloadTarget, path: string, text: string): Promise<void> {
  const writer = await target.openWrite(path);
  await writer.write(new TextEncoder().encode(text));
  await writer.close();
}

async function dropPartial(target: DownloadTarget, path: string): Promise<void> {
  await target.remove(partPath(path)).catch(() => undefined);
  await target.remove(validatorPath(path)).catch(() => undefined);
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

const RESTART = Symbol('restart');

export async function streamDownload(
  target: DownloadTarget,
  url: string,
  path: string,
  options: DownloadOptions,
  fetchImpl: FetchLike = (u, init) => fetch(u, init),
  /** Fed every piece of a 2xx body once it is written; never used with a resumable download. */
  digest: StreamDigest | null = null,
): Promise<DownloadResult> {
  // A resumed body is only the rest of the file: its digest would be of the wrong bytes.
  if (options.resumable && digest) throw new Error('A resumable download cannot be hashed on the way in');
  const first = await downloadOnce(target, url, path, options, fetchImpl, digest);
  // A part that no longer fits the server's file is gone now: this asks for the whole file.
  if (first !== RESTART) return first;
  const again = await downloadOnce(target, url, path, options, fetchImpl, digest);
  if (again === RESTART) throw new Error('The partial download could not be cleared');
  return again;
}

async function downloadOnce(
  target: DownloadTarget,
  url: string,
  path: string,
  options: DownloadOptions,
  fetchImpl: FetchLike,
  digest: StreamDigest | null,
): Promise<DownloadResult | typeof RESTART> {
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
  const resumable = options.resumable === true;
  const from = resumable ? await resumePoint(target, path) : null;
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (from) {
    headers['Range'] = `bytes=${from.offset}-`;
    headers['If-Range'] = from.validator;
  }
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    let response: Response;
    try {
      response = await fetchImpl(url, { method: 'GET', headers, signal: controller.signal });
    } catch (e) {
      throw failure() ?? e;
    }
    clearBegin();
    const answerHeaders = headerRecord(response.headers);
    reader = response.body?.getReader();
    if (from && response.status === 416) {
      // The server's file is now shorter than what we kept: it changed, so start again.
      await dropPartial(target, path);
      return RESTART;
    }
    if (response.status < 200 || response.status > 299) {
      return { status: response.status, headers: answerHeaders, bytes: 0 };
    }
    let offset = 0;
    let total = declaredLength(answerHeaders);
    if (from && response.status === 206) {
      const range = rangeStart(answerHeaders);
      if (!range || range.start !== from.offset) {
        await dropPartial(target, path);
        throw new Error('The server resumed the download at the wrong place; it starts again next time');
      }
      offset = from.offset;
      total = range.total ?? (total === null ? null : offset + total);
    } else if (resumable) {
      const validator = validatorOf(answerHeaders);
      try {
        if (validator) await writeText(target, validatorPath(path), validator);
        else await target.remove(validatorPath(path));
      } catch (e) {
        await dropPartial(target, path);
        throw e;
      }
    }
    const length = declaredLength(answerHeaders);
    const writer = await target.openWrite(part, { append: offset > 0 });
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
        options.onProgress?.(offset + received, total);
      }
      if (controller.signal.aborted) throw failure();
      await writer.close();
      if (length !== null && received < length) {
        throw new Error(`Download ended early: ${offset + received} of ${offset + length} bytes`);
      }
      await target.rename(part, path);
      await target.remove(validatorPath(path)).catch(() => undefined);
    } catch (e) {
      await writer.close().catch(() => undefined);
      // A resumable part is kept for the next try, unless nothing can be added to it anyway.
      const keep =
        resumable && !isStorageFull(e) && (await target.exists(validatorPath(path)).catch(() => false));
      if (!keep) await dropPartial(target, path);
      throw e;
    }
    return { status: response.status, headers: answerHeaders, bytes: offset + received };
  } finally {
    clearBegin();
    clearTotal();
    outer?.removeEventListener('abort', onOuterAbort);
    // Lets the connection go also when the body was not read to its end.
    await reader?.cancel().catch(() => undefined);
  }
}
