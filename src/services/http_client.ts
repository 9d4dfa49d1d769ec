// The app's one way to make an HTTP request. Whatever carries it (fetch in a browser, Capacitor's
// native HTTP on the phone), a request here ends within its time limit, never pulls more than its
// size limit into memory, and comes back in one shape: status, lower-case headers, the raw bytes
// and the text decoded by the charset the answer declares.

import { platform } from '../platform';
import { NO_CONNECTION_TEXT } from '../utils/messages';
import { bytesToText } from '../utils/text_decoding';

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

/**
 * No answer at all (no connection, no answer in time), as opposed to an answer, a refusal or one
 * too large to read: only then may a write wait, or a screen fall back on what the phone has.
 */
export function isTransportFailure(error: unknown): boolean {
  return error instanceof TransportError && (error.kind === 'network' || error.kind === 'timeout');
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
  /** How the answer's bytes become its text (see `TextRules`). */
  text?: TextRules;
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
  /**
   * The body decoded by the request's text rules (`decodeText`); a transport that hands over text
   * only (the phone's native HTTP for JSON and error bodies) has decoded it already.
   */
  readonly text: string;
}

/** The charset a Content-Type header declares, lower-cased, or `undefined`. */
export function declaredCharset(contentType: string | null | undefined): string | undefined {
  const m = contentType?.match(/;\s*charset\s*=\s*"?([^";\s]+)"?/i);
  return m ? m[1].toLowerCase() : undefined;
}

/** How an answer's bytes become text; the defaults suit any JSON or text answer. */
export interface TextRules {
  /** The charset when none (or, unless `exact`, an unknown one) is declared. Default UTF-8. */
  fallback?: string;
  /** Without a declared charset, bytes that are valid UTF-8 are read as UTF-8 before the fallback. */
  utf8First?: boolean;
  /**
   * The bytes must mean exactly what the charset says: only UTF-8, ISO-8859-1 and US-ASCII are
   * read (ISO-8859-1 byte for byte, not as the windows-1252 a TextDecoder makes of it), and an
   * unknown charset or a byte the charset forbids throws. Otherwise bad bytes become U+FFFD.
   */
  exact?: boolean;
}

const UTF8_NAMES = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const LATIN1_NAMES = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'cp819',
  'ibm819',
  'csisolatin1',
]);
const ASCII_NAMES = new Set([
  'us-ascii',
  'ascii',
  'iso646-us',
  'us',
  'ansi_x3.4-1968',
  'cp367',
  'ibm367',
  'csascii',
]);

/** Bytes as the charset means them exactly, byte for byte below 256; throws on anything else. */
function exactText(bytes: Uint8Array, charset: string): string {
  if (UTF8_NAMES.has(charset)) return bytesToText(bytes, { strict: true });
  const ascii = ASCII_NAMES.has(charset);
  if (!ascii && !LATIN1_NAMES.has(charset)) throw new Error(`Unsupported charset ${charset}`);
  let out = '';
  for (let at = 0; at < bytes.length; at += 8192) {
    const piece = bytes.subarray(at, at + 8192);
    if (ascii && piece.some((b) => b > 0x7f)) throw new Error('Answer is not ASCII');
    out += String.fromCharCode(...piece);
  }
  return out;
}

/** An answer's bytes as text: the declared charset, else `rules` (the decoding is `bytesToText`'s). */
export function decodeText(
  bytes: Uint8Array,
  contentType: string | null | undefined,
  rules: TextRules = {},
): string {
  const fallback = rules.fallback ?? 'utf-8';
  const declared = declaredCharset(contentType);
  if (declared === undefined && rules.utf8First) {
    try {
      return bytesToText(bytes, { strict: true });
    } catch {
      // Not UTF-8: the fallback says what it is.
    }
  }
  const charset = declared ?? fallback;
  if (rules.exact) return exactText(bytes, charset);
  try {
    return bytesToText(bytes, { charset });
  } catch (error) {
    // A charset no decoder knows reads as the fallback.
    if (!(error instanceof RangeError)) throw error;
    return bytesToText(bytes, { charset: fallback });
  }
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
      return answer(reply.status, reply.headers, bytes, reply.text, req.text);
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
  rules?: TextRules,
): HttpAnswer {
  let text = decoded;
  return {
    status,
    headers,
    bytes,
    // Decoded when first read: a download wants only the bytes.
    get text() {
      text ??= decodeText(bytes, headers['content-type'], rules);
      return text;
    },
  };
}
