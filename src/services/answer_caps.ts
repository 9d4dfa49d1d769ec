// How large an answer of each platform operation may be before the client refuses it unread. Each
// cap is sized to what that answer can hold (with room to grow), so a broken or hostile server
// cannot make a small operation pull tens of megabytes into memory and parse them.

import { DEFAULT_MAX_BYTES } from './http_client';

const KB = 1024;
const MB = 1024 * KB;

/** Path patterns below the API prefix, first match wins; anything else gets the helper's default. */
const CAPS: readonly (readonly [RegExp, number])[] = [
  // Profile keys only: a token, names, roles.
  [/^\/(?:register|auth\/login|auth\/photo-login|profile)$/, 256 * KB],
  // One write's outcome: an id, a code, a line of text.
  [
    /^\/(?:board\/(?:add|move|note)|share\/(?:start|sent|status)|mesh\/relay-credit|knowledge\/cite|xr\/attempts)$/,
    256 * KB,
  ],
  [/^\/evidence\/\d+\/(?:submit|sign)$/, 256 * KB],
  // One assistant reply, which may list the board's cards and the modules.
  [/^\/chat$/, 1 * MB],
  // Fixed catalogues the programme publishes, and at most twenty articles of a search.
  [/^\/(?:modules|job-specs|evidence\/templates|knowledge\/search|xr|xr\/lobby|xr\/scenarios\/\d+)$/, 4 * MB],
  // The shared board: every card with every note.
  [/^\/board$/, 16 * MB],
  // A saved or opened record answers with its drawing; a list may carry every drawing of its records.
  [/^\/evidence(?:\/mine|\/pending-signoff|\/\d+)?$/, DEFAULT_MAX_BYTES],
];

/** The answer cap of a request to `path` ("/api/v1/wil/board"). */
export function answerCap(path: string): number {
  const below = path.replace(/^\/api\/v1\/wil(?=\/)/, '');
  for (const [pattern, cap] of CAPS) if (pattern.test(below)) return cap;
  return DEFAULT_MAX_BYTES;
}
