// Finding one's way through JSON text without parsing it: where a string or a value ends. The
// queue cuts records, their mesh form and a package's operations out of texts this way, so that a
// selfie's Base64 is jumped over (one search for its closing quote) rather than copied. These
// check the layout, not every character: give them text that is JSON.

export const QUOTE = 0x22;
export const BACKSLASH = 0x5c;
export const COMMA = 0x2c;
export const COLON = 0x3a;
export const OPEN_BRACE = 0x7b;
export const CLOSE_BRACE = 0x7d;
export const OPEN_BRACKET = 0x5b;
export const CLOSE_BRACKET = 0x5d;

export const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

/** The index of the first character from `at` that is not a space. */
export function skipSpaces(text: string, at: number): number {
  while (isSpace(text.charCodeAt(at))) at++;
  return at;
}

/** The index just past the string that opens at `at`; -1 when it does not close. */
export function stringEnd(text: string, at: number): number {
  for (let from = at + 1; ;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return -1;
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** The index just past the value that starts at `at`; -1 when the text is not as expected. */
export function valueEnd(text: string, at: number): number {
  const c = text.charCodeAt(at);
  if (c === QUOTE) return stringEnd(text, at);
  if (c === OPEN_BRACE || c === OPEN_BRACKET) {
    // Between strings a value is only brackets, separators, spaces and short literals.
    let depth = 0;
    for (let i = at; i < text.length; i++) {
      const s = text.charCodeAt(i);
      if (s === QUOTE) {
        const end = stringEnd(text, i);
        if (end < 0) return -1;
        i = end - 1;
      } else if (s === OPEN_BRACE || s === OPEN_BRACKET) {
        depth++;
      } else if ((s === CLOSE_BRACE || s === CLOSE_BRACKET) && --depth === 0) {
        return i + 1;
      }
    }
    return -1;
  }
  // A number, true, false or null: it runs to the next separator or space.
  let i = at;
  for (; i < text.length; i++) {
    const s = text.charCodeAt(i);
    if (s === COMMA || s === CLOSE_BRACE || s === CLOSE_BRACKET || isSpace(s)) break;
  }
  return i > at ? i : -1;
}

/**
 * Walks the keys of the compact object (as JSON.stringify writes it: no spaces) that opens at
 * `at`, handing `visit` the span of each key (its quotes included) and of its value, in order.
 * The index just past the object, or -1 when it is not of that shape.
 */
export function compactObjectEnd(
  text: string,
  at: number,
  visit: (keyStart: number, keyEnd: number, valueStart: number, valueStop: number) => void,
): number {
  if (text.charCodeAt(at) !== OPEN_BRACE) return -1;
  let i = at + 1;
  if (text.charCodeAt(i) === CLOSE_BRACE) return i + 1;
  for (;;) {
    if (text.charCodeAt(i) !== QUOTE) return -1;
    const keyEnd = stringEnd(text, i);
    if (keyEnd < 0 || text.charCodeAt(keyEnd) !== COLON) return -1;
    const end = valueEnd(text, keyEnd + 1);
    if (end < 0) return -1;
    visit(i, keyEnd, keyEnd + 1, end);
    i = end;
    const next = text.charCodeAt(i++);
    if (next === CLOSE_BRACE) return i;
    if (next !== COMMA) return -1;
  }
}

/** How many values a JSON text may hold, and how many elements any one of its lists. */
export interface ValueLimits {
  /** Elements of the longest list anywhere in the text. */
  elements: number;
  /** Values of the whole text: every object, list, string, number and literal, keys too. */
  values: number;
}

/** What a text holds beyond its limits: the first limit passed, found before it is parsed. */
export type ValueExcess = { kind: 'elements'; limit: number } | { kind: 'values'; limit: number };

/**
 * Whether the text holds more values, or any list more elements, than `limits` allow, told by one
 * walk over its characters that builds nothing: parsing a text of a few megabytes of "{}," would
 * build millions of objects first and cost a hundred times its size. Strings are jumped over.
 * Undefined within the limits (or for text that is not JSON, which the parser then refuses).
 */
export function valuesBeyond(text: string, limits: ValueLimits): ValueExcess | undefined {
  // Per open container: elements so far, and whether a value was started since the last comma.
  const counts: number[] = [];
  const lists: boolean[] = [];
  let started = false;
  let values = 0;
  const begin = (): ValueExcess | undefined => {
    if (started) return undefined;
    started = true;
    values += 1;
    if (values > limits.values) return { kind: 'values', limit: limits.values };
    const top = counts.length - 1;
    if (top < 0) return undefined;
    counts[top] += 1;
    if (lists[top] && counts[top] > limits.elements) return { kind: 'elements', limit: limits.elements };
    return undefined;
  };
  for (let at = 0; at < text.length; at++) {
    const c = text.charCodeAt(at);
    if (isSpace(c)) continue;
    if (c === COMMA || c === COLON) {
      started = false;
      continue;
    }
    if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      counts.pop();
      lists.pop();
      started = true;
      continue;
    }
    const excess = begin();
    if (excess) return excess;
    if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      counts.push(0);
      lists.push(c === OPEN_BRACKET);
      started = false;
    } else if (c === QUOTE) {
      const end = stringEnd(text, at);
      if (end < 0) return undefined;
      at = end - 1;
    }
  }
  return undefined;
}
