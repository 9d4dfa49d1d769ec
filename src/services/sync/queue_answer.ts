// How a queued delivery's answer is read: the object in it, and whether it came from the platform's
// API at all.

import { isJsonObject, type JsonObject, parseJson } from '../../utils/json';

/** The answer's JSON object; anything else (no JSON, a list, a number) reads as no keys at all. */
export function objectOrEmpty(text: string): JsonObject {
  try {
    const value: unknown = parseJson(text);
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * An answer that plainly did not come from the platform's API: a redirect (a captive portal's
 * login page, a moved host) or a web page. Such an answer never counts as a delivery. What the body
 * holds decides, not its label: a server whose route returns a plain string may send its JSON
 * object as `text/html`, and that is the operation's answer all the same.
 */
export function foreignAnswer(
  status: number,
  headers: Record<string, string>,
  text: string,
): string | undefined {
  // A browser reports a redirect it was told not to follow as status 0.
  if (status < 200 || (status >= 300 && status < 400)) {
    return `HTTP ${status}: redirected, not an answer of the platform server`;
  }
  // A refusal is one whatever its body; only a would-be acceptance is looked at more closely.
  if (status >= 400) return undefined;
  if (holdsObject(text)) return undefined;
  const type = (headers['content-type'] ?? '').toLowerCase();
  const start = text.trimStart().slice(0, 15).toLowerCase();
  if (type.includes('text/html') || start.startsWith('<!doctype html') || start.startsWith('<html')) {
    return `HTTP ${status}: a web page, not an answer of the platform server`;
  }
  return undefined;
}

function holdsObject(text: string): boolean {
  // Cheap first look: a page never starts with a brace.
  if (!text.trimStart().startsWith('{')) return false;
  try {
    return isJsonObject(parseJson(text));
  } catch {
    return false;
  }
}
