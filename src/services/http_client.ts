// The app's one way to make an HTTP request. Whatever carries it (fetch in a browser, Capacitor's
// native HTTP on the phone), a request here ends within its time limit, never pulls more than its
// size limit into memory, and comes back in one shape: status, lower-case headers, the raw bytes
// and the text decoded by the charset the answer declares.

import { platform } from '../platform';
import { NO_CONNECTION_TEXT } from '../utils/messages';

/** A screen's call never waits for ever on a silent server. */
export const DEFAULT_TIMEOUT_MS = 60_000;
/** Larger than any JSON answer the app expects; a bigger one is refused instead of filling memory. */
export const DEFAULT_MAX_BYTES = 32 * 1024 * 1024;

export type TransportErrorKind = 'network' | 'timeout' | 'too_large';

/** The request never got a usable answer: no connection, no answer in time, or one too large. */
export class TransportError extends Error {
  override name = 'TransportError';
  readonly kind: TransportErrorKind;

  constructor(kind: TransportErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.kind = kind;
  }
}

export interface HttpRequest {
  method?: 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string | URL;
  /** Sent exactly as given (no defaults added). */
  headers?: Record<string, string>;
  /** Sent as UTF-8. */
  body?: string;
  timeoutMs?: number;
  maxBytes?: number;
  /** Decodes the text when the answer declares no (or an unknown) charset. Default UTF-8. */
  fallbackCharset?: string;
  /** Names the request in the time-out message ("Connectivity check: no answer within 4 seconds"). */
  what?: string;
  redirect?: 'follow' | 'manual';
  /** Only the status and headers matter: the body is dropped unread. */
  skipBody?: boolean;
  /** The caller's own cancel; its reason is what the call then fails with. */
  signal?: AbortSignal;
}

export interface HttpAnswer {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  bytes: Uint8Array;
  /** The body decoded by the declared charset, else by the fallback. */
  readonly text: string;
}

/** The charset a Content-Type header declares, lower-cased, or `undefined`. */
export function declaredCharset(contentType: string | null | undefined): string | undefined {
  const m = contentType?.match(/;\s*charset\s*=\s*"?([^";\s]+)"?/i);
  return m ? m[1].toLowerCase() : undefined;
}

/** Bytes as text in the declared charset, else (also for a charset nobody knows) the fallback. */
export function decodeBody(
  bytes: Uint8Array,
  contentType: string | null | undefined,
  fallback = 'utf-8',
): string {
  const charset = declaredCharset(contentType) ?? fallback;
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder(fallback);
  }
  return decoder.decode(bytes);
}

function timeoutText(what: string | undefined, ms: number): string {
  const seconds = `${ms / 1000} second${ms === 1000 ? '' : 's'}`;
  return what ? `${what}: no answer within ${seconds}` : `The server did not answer within ${seconds}.`;
}

function tooLargeText(limit: number): string {
  const mb = limit / (1024 * 1024);
  const size = mb >= 1 ? `${Number(mb.toFixed(1))} MB` : `${limit} bytes`;
  return `The server's answer is larger than ${size}, more than the app accepts.`;
}

/**
 * Runs `run` with a signal that aborts after `ms`, and fails at `ms` whether or not `run` listens
 * to the signal (Capacitor's native HTTP drops it for POSTs).
 */
export async function withTimeout<T>(
  ms: number,
  what: string | undefined,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new TransportError('timeout', timeoutText(what, ms));
      controller.abort(error);
      reject(error);
    }, ms);
  });
  try {
    return await Promise.race([run(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** One request, answered or failed with a `TransportError` within its time limit. */
export async function request(req: HttpRequest): Promise<HttpAnswer> {
  const timeoutMs = req.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxBytes = req.maxBytes ?? DEFAULT_MAX_BYTES;
  const fallback = req.fallbackCharset ?? 'utf-8';
  const outer = req.signal;
  if (outer?.aborted) throw outer.reason;

  const exchange = withTimeout(timeoutMs, req.what, async (signal) => {
    const combined = outer ? eitherSignal(signal, outer) : signal;
    const transport = platform().http;
    try {
      const reply = await transport.send({
        url: String(req.url),
        method: req.method ?? 'GET',
        headers: req.headers ?? {},
        body: req.body,
        signal: combined,
        timeoutMs,
        redirect: req.redirect,
      });
      if (req.skipBody) {
        reply.discard();
        return answer(reply.status, reply.headers, new Uint8Array(0), '');
      }
      const bytes = await reply.readBody(maxBytes);
      if (bytes === null) throw new TransportError('too_large', tooLargeText(maxBytes));
      return answer(reply.status, reply.headers, bytes, reply.text, fallback);
    } catch (error) {
      if (error instanceof TransportError) throw error;
      if (signal.aborted && signal.reason instanceof TransportError) throw signal.reason;
      if (outer?.aborted) throw outer.reason;
      throw new TransportError('network', NO_CONNECTION_TEXT, { cause: error });
    }
  });
  if (!outer) return exchange;
  // The caller's cancel ends the call at once also on a transport that ignores signals.
  let onAbort: () => void = () => undefined;
  const cancelled = new Promise<never>((_, reject) => {
    onAbort = () => reject(outer.reason);
    outer.addEventListener('abort', onAbort, { once: true });
  });
  try {
    return await Promise.race([exchange, cancelled]);
  } finally {
    outer.removeEventListener('abort', onAbort);
  }
}

/** Aborts when either does (older WebViews lack `AbortSignal.any`). */
function eitherSignal(a: AbortSignal, b: AbortSignal): AbortSignal {
  const controller = new AbortController();
  const follow = (s: AbortSignal) => () => controller.abort(s.reason);
  if (a.aborted) controller.abort(a.reason);
  else if (b.aborted) controller.abort(b.reason);
  else {
    a.addEventListener('abort', follow(a), { once: true });
    b.addEventListener('abort', follow(b), { once: true });
  }
  return controller.signal;
}

function answer(
  status: number,
  headers: Record<string, string>,
  bytes: Uint8Array,
  decoded: string | undefined,
  fallback = 'utf-8',
): HttpAnswer {
  let text = decoded;
  return {
    status,
    headers,
    bytes,
    // Decoded when first read: a download wants only the bytes.
    get text() {
      text ??= decodeBody(bytes, headers['content-type'], fallback);
      return text;
    },
  };
}
