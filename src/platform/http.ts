// Moving HTTP requests: the browser's fetch, or Capacitor's native HTTP on the phone. Time limits,
// size limits and the answer shape callers see are the request helper's business
// (services/http_client.ts); this layer only carries bytes and says how many there were.

import { Capacitor, CapacitorHttp } from '@capacitor/core';
import type { HttpReply, HttpSend, HttpTransport } from './index';

/** Header names in lower case, as every caller reads them. */
function lowerCaseHeaders(entries: Iterable<[string, string]>): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of entries) headers[name.toLowerCase()] = value;
  return headers;
}

function declaredLength(headers: Record<string, string>): number | undefined {
  const text = headers['content-length'];
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return undefined;
  return Number(text);
}

async function readCounted(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  limit: number,
): Promise<Uint8Array | null> {
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    parts.push(value);
  }
  if (parts.length === 1) return parts[0];
  const all = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.byteLength;
  }
  return all;
}

/** The browser's (or Node's) fetch; bodies are counted as they arrive. */
export function fetchTransport(): HttpTransport {
  return {
    async send(request: HttpSend): Promise<HttpReply> {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: request.signal,
        ...(request.redirect ? { redirect: request.redirect } : {}),
      });
      const headers = lowerCaseHeaders(response.headers);
      return {
        status: response.status,
        headers,
        async readBody(limit) {
          const length = declaredLength(headers);
          if (length !== undefined && length > limit) {
            await response.body?.cancel().catch(() => undefined);
            return null;
          }
          // A declared length bounds what arrives unless the body is compressed (a small gzip can
          // unpack to gigabytes): then, and without a length, the bytes are counted as they come.
          if (length !== undefined && !headers['content-encoding']) {
            return new Uint8Array(await response.arrayBuffer());
          }
          const reader = response.body?.getReader();
          return reader ? readCounted(reader, limit) : new Uint8Array(0);
        },
        discard() {
          response.body?.cancel().catch(() => undefined);
        },
      };
    },
  };
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The body as the native plugin hands it over: Base64 for the bytes we asked for, except that it
 * parses JSON answers and reads error bodies as text itself. Those come back as text again (JSON
 * in its compact form), since their original bytes are gone.
 */
export function nativeBody(
  status: number,
  headers: Record<string, string>,
  data: unknown,
): { bytes: Uint8Array; text?: string } {
  const isJson = (headers['content-type'] ?? '').includes('json');
  if (typeof data === 'string' && !isJson && status < 400) return { bytes: base64ToBytes(data) };
  const text =
    typeof data === 'string' ? data : data === undefined || data === null ? '' : JSON.stringify(data);
  return { bytes: new TextEncoder().encode(text), text };
}

/**
 * Capacitor's native HTTP. It ignores abort signals for most requests, so the request helper races
 * its own timer; the native connect and read time-outs set here make the phone itself let go too.
 * JSON answers and error bodies come back already decoded by the plugin.
 */
function nativeTransport(): HttpTransport {
  return {
    async send(request: HttpSend): Promise<HttpReply> {
      const limitMs = Math.max(1, Math.ceil(request.timeoutMs));
      const response = await CapacitorHttp.request({
        url: request.url,
        method: request.method,
        headers: request.headers,
        data: request.body,
        connectTimeout: limitMs,
        readTimeout: limitMs,
        disableRedirects: request.redirect === 'manual',
        responseType: 'arraybuffer',
      });
      const headers = lowerCaseHeaders(Object.entries(response.headers ?? {}));
      const { bytes, text } = nativeBody(response.status, headers, response.data as unknown);
      return {
        status: response.status,
        headers,
        text,
        // The plugin has read the whole body already; the limit still keeps it from the app.
        readBody: async (limit) => (bytes.byteLength > limit ? null : bytes),
        discard() {},
      };
    },
  };
}

/** Native HTTP inside the Android app, fetch everywhere else. */
export function capacitorHttp(): HttpTransport {
  return Capacitor.isNativePlatform() ? nativeTransport() : fetchTransport();
}
