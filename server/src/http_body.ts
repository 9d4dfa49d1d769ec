// Request bodies: reading one within a size limit, and checks of its fields. Each check refuses
// with a 400 that names the field.

import type { IncomingMessage } from 'node:http';
import { ClientAborted, HttpError } from './http_error';
import { FormatError, isJsonObject, parseJson, type JsonObject } from './shared';

export const BODY_LIMIT_BYTES = 8 * 1024 * 1024;

function sizeText(bytes: number): string {
  const mb = bytes / 1024 / 1024;
  return mb >= 1 ? `${Math.round(mb)} MB` : `${bytes} bytes`;
}

/**
 * Reads the whole body, and stops the moment it passes `limit`: a declared length above it is
 * refused before a byte is read, and a body that grows past it is refused at that chunk. Nothing
 * more of it is read; the refusal closes the connection (see the router), so a client sending a
 * gigabyte costs the server no more than the limit.
 */
export function readBodyBytes(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const tooLarge = () => new HttpError(413, `Request body is larger than ${sizeText(limit)}`);
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.pause();
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const stop = (error: Error) => {
      settled = true;
      req.off('data', onData);
      req.pause();
      chunks.length = 0;
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) stop(tooLarge());
      else chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => {
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(chunks, size));
    });
    // A request stream fails only when its connection does: the client aborted the upload.
    req.on('error', () => {
      if (!settled) stop(new ClientAborted());
    });
    req.on('close', () => {
      if (!settled) stop(new ClientAborted());
    });
  });
}

/** The JSON object of a body's bytes ({} for an empty body); 400 for anything else. */
export function jsonObjectOf(bytes: Buffer): JsonObject {
  const text = bytes.toString('utf8');
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = parseJson(text, 'Body');
  } catch (error) {
    throw new HttpError(
      400,
      error instanceof FormatError && /nests/.test(error.message)
        ? 'Body nests too deeply'
        : 'Body is not JSON',
    );
  }
  if (!isJsonObject(value)) throw new HttpError(400, 'Body must be a JSON object');
  return value;
}

export async function readJsonBody(req: IncomingMessage, limit = BODY_LIMIT_BYTES): Promise<JsonObject> {
  return jsonObjectOf(await readBodyBytes(req, limit));
}

export function requiredText(body: JsonObject, key: string, opts: { nonEmpty?: boolean } = {}): string {
  const value = body[key];
  if (typeof value !== 'string') throw new HttpError(400, `"${key}" is required (text)`);
  if (opts.nonEmpty && value.trim() === '') throw new HttpError(400, `"${key}" must not be empty`);
  return value;
}

/** Text or absent; null and "" count as absent. */
export function optionalText(body: JsonObject, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw new HttpError(400, `"${key}" must be text`);
  return value;
}

export function requiredCount(body: JsonObject, key: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new HttpError(400, `"${key}" must be a whole number of 0 or more`);
  }
  return value;
}
