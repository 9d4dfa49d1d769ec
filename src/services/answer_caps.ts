// How large an answer of each platform operation may be before the client refuses it unread. Each
// cap is sized to what that answer can hold (with room to grow), so a broken or hostile server
// cannot make a small operation pull tens of megabytes into memory and parse them.

import type { ValueLimits } from '../utils/json_text';
import { DEFAULT_MAX_BYTES } from './http_client';

const KB = 1024;
const MB = 1024 * KB;

/** The largest account answer (registration, login, photo login, profile) taken. */
export const ACCOUNT_ANSWER_BYTES = 4 * MB;

/** Path patterns below the API prefix, first match wins; anything else gets the helper's default. */
const CAPS: readonly (readonly [RegExp, number])[] = [
  // An account: a token, names, roles, and what else a server adds. The selfie is at most 1024 px
  // wide at quality 70 (`SELFIE_OPTIONS`): under 1 MB of JPEG, under 1.4 MB as Base64, and a server
  // may echo it (or its stored profile photo) beside members of its own.
  [/^\/(?:register|auth\/login|auth\/photo-login|profile)$/, ACCOUNT_ANSWER_BYTES],
  // One write's outcome: an id, a code, a line of text.
  [
    /^\/(?:board\/(?:add|move|note)|share\/(?:start|sent|status)|mesh\/relay-credit|knowledge\/cite|xr\/attempts)$/,
    256 * KB,
  ],
  [/^\/evidence\/\d+\/(?:submit|sign)$/, 256 * KB],
  // One assistant reply, which may list the board's cards and the modules.
  [/^\/chat$/, 1 * MB],
  // The module catalogue: tens of thousands of modules of some 400 bytes each.
  [/^\/modules$/, 24 * MB],
  // Fixed catalogues the programme publishes, and at most twenty articles of a search.
  [/^\/(?:job-specs|evidence\/templates|knowledge\/search|xr|xr\/lobby|xr\/scenarios\/\d+)$/, 4 * MB],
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

/**
 * How many elements a list of each answer may hold, and how many values (of some tens per element)
 * the whole answer: sized to what a programme's lists hold, with room to grow. A text of tiny
 * elements within the byte cap would otherwise become millions of objects, far more memory than
 * its bytes; these limits are checked on the text before it is parsed.
 */
const LIST_CAPS: readonly (readonly [RegExp, number, number])[] = [
  // The shared board: every card of a programme's sites.
  [/^\/board$/, 50_000, 24],
  // The module catalogue of every qualification on offer.
  [/^\/modules$/, 40_000, 40],
  // A worker's own records, or every record waiting for a reviewer's sign-off.
  [/^\/evidence\/(?:mine|pending-signoff)$/, 20_000, 64],
  // Job specs, templates, XR sessions and scenarios: hundreds, not thousands.
  [/^\/(?:job-specs|evidence\/templates|xr|xr\/lobby)$/, 5_000, 64],
  // At most twenty articles a search.
  [/^\/knowledge\/search$/, 200, 64],
];

/** For any other answer: one object, or a few short lists inside it. */
const OTHER_LIMITS: ValueLimits = { elements: 20_000, values: 1_000_000 };

/** The element and value limits of an answer to `path` ("/api/v1/wil/board"). */
export function listCap(path: string): ValueLimits {
  const below = path.replace(/^\/api\/v1\/wil(?=\/)/, '');
  for (const [pattern, elements, perElement] of LIST_CAPS) {
    if (pattern.test(below)) return { elements, values: elements * perElement + 1_000 };
  }
  return OTHER_LIMITS;
}
