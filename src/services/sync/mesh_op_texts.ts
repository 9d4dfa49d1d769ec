// The texts of a package's operations, cut out of the package as they stand. A peer writes its
// package with JSON.stringify, so an operation's text there is, as a rule, exactly the text
// JSON.stringify writes of it again. Such a text is kept as it is: the relay need not write each
// operation out anew (a selfie's Base64 is jumped over, not copied). An operation written in any
// other form gets no text and is written out as before: spaces, an escape JSON.stringify does not
// make ("\/", "\u0041"), a number in another form ("1.0", "1e3", "-0"), a key twice, or an
// array-index key after other keys (the parsed object puts those first).

import {
  BACKSLASH,
  CLOSE_BRACE,
  CLOSE_BRACKET,
  COLON,
  COMMA,
  OPEN_BRACE,
  OPEN_BRACKET,
  QUOTE,
  skipSpaces,
  stringEnd,
  valueEnd,
} from '../../utils/json_text';
import { parseJson } from '../../utils/json';

/** Deeper than any value the app takes in; a deeper one is simply written out again. */
const MAX_DEPTH = 96;

/** A lone surrogate: JSON.stringify writes it as an escape, so the text as it stands is not its form. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Where an escape may start: looked up once and again only once passed, so long strings cost one search. */
interface Scan {
  readonly text: string;
  nextBackslash: number;
}

/** The escapes JSON.stringify writes, by the letter after the backslash. */
const SHORT_ESCAPES = new Set(['"', '\\', 'b', 'f', 'n', 'r', 't'].map((c) => c.charCodeAt(0)));
/** Control characters JSON.stringify writes as a short escape rather than "\u00XX". */
const HAS_SHORT_ESCAPE = new Set([0x08, 0x09, 0x0a, 0x0c, 0x0d]);

/**
 * The index just past the string at `at` when JSON.stringify would write its value exactly so;
 * -1 otherwise.
 */
function canonicalStringEnd(scan: Scan, at: number): number {
  const { text } = scan;
  const end = stringEnd(text, at);
  if (end < 0) return -1;
  if (scan.nextBackslash !== -1 && scan.nextBackslash <= at) scan.nextBackslash = text.indexOf('\\', at);
  if (scan.nextBackslash === -1 || scan.nextBackslash >= end) return end;
  for (let i = scan.nextBackslash; i < end - 1; i++) {
    if (text.charCodeAt(i) !== BACKSLASH) continue;
    const letter = text.charCodeAt(i + 1);
    if (SHORT_ESCAPES.has(letter)) {
      i++;
      continue;
    }
    // Only a control character is written as "\u00XX", in lower-case hex.
    const hex = text.slice(i + 2, i + 6);
    if (letter !== 0x75 || !/^00[01][0-9a-f]$/.test(hex) || HAS_SHORT_ESCAPE.has(parseInt(hex, 16)))
      return -1;
    i += 5;
  }
  return end;
}

/**
 * Where the parsed object lists the key: an array index goes first, in ascending order (its number
 * here); any other in the order written (`NAMED`). Engines differ at the very top of the index
 * range (`UNSURE`).
 */
const NAMED = -1;
const UNSURE = -2;
function keyOrder(key: string): number {
  const first = key.charCodeAt(0);
  if (first < 0x30 || first > 0x39 || key.length > 10 || !/^(?:0|[1-9]\d*)$/.test(key)) return NAMED;
  const n = Number(key);
  return n < 2 ** 32 - 2 ? n : n < 2 ** 32 ? UNSURE : NAMED;
}

const NUMBER = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * The index just past the value at `at` when its text is exactly what JSON.stringify writes of
 * the value JSON.parse makes of it; -1 otherwise.
 */
function canonicalEnd(scan: Scan, at: number, depth: number): number {
  const { text } = scan;
  const c = text.charCodeAt(at);
  if (c === QUOTE) return canonicalStringEnd(scan, at);
  if (c === OPEN_BRACE || c === OPEN_BRACKET) {
    if (depth >= MAX_DEPTH) return -1;
    const isObject = c === OPEN_BRACE;
    const close = isObject ? CLOSE_BRACE : CLOSE_BRACKET;
    let i = at + 1;
    if (text.charCodeAt(i) === close) return i + 1;
    const keys: string[] | undefined = isObject ? [] : undefined;
    // The parsed object lists array-index keys first, in ascending order: written so, or not kept.
    let lastIndex = -1;
    let named = false;
    for (;;) {
      if (keys) {
        if (text.charCodeAt(i) !== QUOTE) return -1;
        const keyEnd = canonicalStringEnd(scan, i);
        if (keyEnd < 0) return -1;
        const key = text.slice(i + 1, keyEnd - 1);
        // Records hold a handful of keys each: a list is quicker to look through than a set.
        if (keys.includes(key)) return -1;
        keys.push(key);
        const order = keyOrder(key);
        if (order === UNSURE) return -1;
        if (order === NAMED) named = true;
        else if (named || order <= lastIndex) return -1;
        else lastIndex = order;
        if (text.charCodeAt(keyEnd) !== COLON) return -1;
        i = keyEnd + 1;
      }
      i = canonicalEnd(scan, i, depth + 1);
      if (i < 0) return -1;
      const next = text.charCodeAt(i);
      if (next === close) return i + 1;
      if (next !== COMMA) return -1;
      i++;
    }
  }
  if (c === 0x74) return text.startsWith('true', at) ? at + 4 : -1;
  if (c === 0x66) return text.startsWith('false', at) ? at + 5 : -1;
  if (c === 0x6e) return text.startsWith('null', at) ? at + 4 : -1;
  NUMBER.lastIndex = at;
  const number = NUMBER.exec(text);
  if (!number) return -1;
  return String(Number(number[0])) === number[0] ? at + number[0].length : -1;
}

/**
 * For each element of the package's "ops" list, its text when that is exactly what JSON.stringify
 * writes of the element (else `undefined`); `undefined` for the whole when the list is not found
 * once and plainly. `text` must be a package JSON.parse has read.
 */
export function packageOpTexts(text: string): (string | undefined)[] | undefined {
  const scan: Scan = { text, nextBackslash: 0 };
  let i = skipSpaces(text, 0);
  if (text.charCodeAt(i) !== OPEN_BRACE) return undefined;
  i = skipSpaces(text, i + 1);
  let found: (string | undefined)[] | undefined;
  let surrogatesChecked = false;
  while (text.charCodeAt(i) === QUOTE) {
    const keyEnd = stringEnd(text, i);
    if (keyEnd < 0) return undefined;
    const key = parseJson(text.slice(i, keyEnd)) as string;
    i = skipSpaces(text, keyEnd);
    if (text.charCodeAt(i) !== COLON) return undefined;
    i = skipSpaces(text, i + 1);
    if (key === 'ops') {
      if (found || text.charCodeAt(i) !== OPEN_BRACKET) return undefined;
      if (!surrogatesChecked && LONE_SURROGATE.test(text)) return undefined;
      surrogatesChecked = true;
      found = [];
      i = skipSpaces(text, i + 1);
      while (text.charCodeAt(i) !== CLOSE_BRACKET) {
        const end = canonicalEnd(scan, i, 0);
        const next = end < 0 ? valueEnd(text, i) : end;
        if (next < 0) return undefined;
        found.push(end < 0 ? undefined : text.slice(i, end));
        i = skipSpaces(text, next);
        if (text.charCodeAt(i) === COMMA) i = skipSpaces(text, i + 1);
        else if (text.charCodeAt(i) !== CLOSE_BRACKET) return undefined;
      }
      i++;
    } else {
      i = valueEnd(text, i);
      if (i < 0) return undefined;
    }
    i = skipSpaces(text, i);
    if (text.charCodeAt(i) === COMMA) i = skipSpaces(text, i + 1);
  }
  return found;
}
