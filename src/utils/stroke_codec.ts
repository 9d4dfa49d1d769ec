// Strokes of a Digital Paper drawing and their JSON form, as stored inside evidence records.
// The writer emits the exact text the server keeps (key order, a fractional part on every
// coordinate); the reader is all-or-nothing, so a damaged record never shows half a drawing.

import { parseJson, type JsonObject } from './json';
import { bytesToText } from './text_decoding';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** One pen stroke. Immutable: a change builds a new stroke. */
export interface Stroke {
  readonly points: readonly Point[];
  /** 32-bit ARGB, alpha in the top byte, as an unsigned number. */
  readonly color: number;
  readonly width: number;
}

export const OPAQUE_BLACK = 0xff000000;
const DEFAULT_WIDTH = 2.0;

export function strokesToJson(strokes: readonly Stroke[]): JsonObject[] {
  return strokes.map((s) => ({
    points: s.points.map((p) => ({ x: p.x, y: p.y })),
    color: s.color >>> 0,
    width: s.width,
  }));
}

/**
 * The shortest decimal that reads back to the same double, always with a fraction. JavaScript's
 * own number text is already the shortest round-trip form; only integral values need ".0", and
 * exponent forms ("1e+21", "5e-7") get the fraction on the mantissa ("1.0e+21"), which JSON reads
 * back to the same double.
 */
export function doubleText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`A stroke value must be a finite number: ${value}`);
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0) return text.includes('.') ? text : `${text}.0`;
  const mantissa = text.slice(0, e);
  return (mantissa.includes('.') ? mantissa : `${mantissa}.0`) + text.slice(e);
}

// Writing a large drawing must cost about what the platform's own JSON writer costs. That writer
// is native and fast, but it writes 3.0 as "3": strokes of fine fractions (touch input) go through
// it and get their few bare values mended. Strokes in which at least three values in four are whole
// or on a grid of sixteenths (mouse input, screens that report quarter pixels) are written byte by
// byte, which beats mending value after value: such a value's text is its whole part and one of
// sixteen fixed fractions.

const BIG = 1e21; // from here on number text has an exponent
const TINY = 1e-6; // and below this
/** A value written without a fraction: digits, then perhaps an exponent ("5e-7", "1e+21"). */
const BARE_VALUE = /:(-?\d+)(e[+-]?\d+)?(?=,"y"|\})/g;

function checkFinite(value: number): void {
  if (!Number.isFinite(value)) throw new RangeError(`A stroke value must be a finite number: ${value}`);
}

/**
 * Whether JSON.stringify writes `value` without a fraction: a whole number, or one in exponent
 * form ("5e-7", "1e+21"; "1.5e-7" has one, which the writer checks).
 */
function bare(value: number): boolean {
  // Math.floor compiles to one instruction; `%` on a double is a call.
  return Math.floor(value) === value || (value > -TINY && value < TINY);
}

/** Below this size a value on the grid of sixteenths is written as its exact decimal. */
const GRID_MAX = 2 ** 32;

/**
 * Whether `value` is whole or a whole number of sixteenths, small enough that its exact decimal
 * (at most four digits after the point) is also the shortest text that reads back to it: a grid
 * value's neighbours on the decimal grid of 0.0001 are further off than half its precision.
 */
function onGrid(value: number): boolean {
  const sixteenths = value * 16;
  return Math.floor(sixteenths) === sixteenths && value < GRID_MAX && value > -GRID_MAX;
}

/** The decimals of 0/16 … 15/16, exact. */
const SIXTEENTHS = Array.from({ length: 16 }, (_, k) => String(k / 16).slice(2) || '0');

interface ValueCounts {
  /** Values JSON.stringify writes without a fraction. */
  bare: number;
  /** Values whole or on the grid of sixteenths. */
  grid: number;
}

/** Counts the stroke's values of each kind and checks that every value is finite. */
function valueCounts(stroke: Stroke): ValueCounts {
  const pts = stroke.points;
  let bareValues = 0;
  let grid = 0;
  for (let i = 0; i < pts.length; i++) {
    const { x, y } = pts[i];
    if (bare(x)) bareValues++;
    else checkFinite(x);
    if (bare(y)) bareValues++;
    else checkFinite(y);
    if (onGrid(x)) grid++;
    if (onGrid(y)) grid++;
  }
  checkFinite(stroke.width);
  return { bare: bareValues, grid };
}

class ByteWriter {
  bytes = new Uint8Array(1 << 16);
  n = 0;

  reserve(more: number): void {
    if (this.n + more <= this.bytes.length) return;
    const next = new Uint8Array(Math.max(this.bytes.length * 2, this.n + more));
    next.set(this.bytes.subarray(0, this.n));
    this.bytes = next;
  }

  ascii(text: string): void {
    this.reserve(text.length);
    for (let i = 0; i < text.length; i++) this.bytes[this.n++] = text.charCodeAt(i);
  }

  double(value: number): void {
    if (!onGrid(value)) {
      this.ascii(doubleText(value));
      return;
    }
    this.reserve(20);
    const bytes = this.bytes;
    // -0 is written "0.0", as JSON.stringify writes it "0".
    let v = value < 0 ? -value : value;
    if (value < 0) bytes[this.n++] = 45; // -
    const whole = Math.floor(v);
    const fraction = SIXTEENTHS[(v - whole) * 16];
    v = whole;
    let len = 1;
    for (let p = 10; p <= v; p *= 10) len++;
    for (let i = this.n + len - 1; i >= this.n; i--) {
      const digit = v % 10;
      bytes[i] = 48 + digit;
      v = (v - digit) / 10;
    }
    this.n += len;
    bytes[this.n++] = 46; // .
    for (let i = 0; i < fraction.length; i++) bytes[this.n++] = fraction.charCodeAt(i);
  }

  text(): string {
    return bytesToText(this.bytes.subarray(0, this.n), { charset: 'latin1' });
  }
}

function strokeBytes(stroke: Stroke, out: ByteWriter): void {
  const pts = stroke.points;
  out.ascii('{"points":[');
  for (let i = 0; i < pts.length; i++) {
    out.ascii(i === 0 ? '{"x":' : ',{"x":');
    out.double(pts[i].x);
    out.ascii(',"y":');
    out.double(pts[i].y);
    out.reserve(1);
    out.bytes[out.n++] = 125; // }
  }
  out.ascii(`],"color":${stroke.color >>> 0},"width":`);
  out.double(stroke.width);
  out.ascii('}');
}

function strokeText(stroke: Stroke, bareValues: number): string {
  const w = stroke.width;
  // Points are plain {x, y} objects (the canvas and the reader make them so); the stroke itself is
  // rebuilt so that its keys come in the stored order.
  const text = JSON.stringify({ points: stroke.points, color: stroke.color >>> 0, width: w });
  if (bareValues === 0) {
    if (!bare(w)) return text;
    // Only the width is bare: when it is a plain whole number, its fraction goes on the end.
    if (w % 1 === 0 && w > -BIG && w < BIG) return `${text.slice(0, -1)}.0}`;
  }
  return text.replace(BARE_VALUE, ':$1.0$2');
}

/** Compact stroke JSON, exactly in the stored form. Throws on a value that is not finite. */
export function strokesToJsonString(strokes: readonly Stroke[]): string {
  const parts: string[] = new Array<string>(strokes.length);
  let bytes: ByteWriter | undefined;
  for (let i = 0; i < strokes.length; i++) {
    const s = strokes[i];
    const counts = valueCounts(s);
    if (counts.grid > s.points.length * 1.5) {
      bytes ??= new ByteWriter();
      bytes.n = 0;
      strokeBytes(s, bytes);
      parts[i] = bytes.text();
    } else {
      parts[i] = strokeText(s, counts.bare);
    }
  }
  return `[${parts.join(',')}]`;
}

class Unreadable extends Error {}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finiteNumber(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Unreadable();
  return value;
}

function colorOf(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value >>> 0;
  // Anything else is read through its text: "3707764736" still counts, "red" does not.
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (/^[+-]?\d+$/.test(text)) {
    const n = Number(text);
    if (Number.isSafeInteger(n)) return n >>> 0;
  }
  return OPAQUE_BLACK;
}

/** What a reading of parsed text counts: the keys a stroke of the stored form would have. */
interface KeyTally {
  keys: number;
}

/**
 * One stroke of a decoded value. With `tally`, the points are kept as parsed (the caller checks
 * that they hold nothing else) and the stroke's expected keys are added up; without, each point is
 * copied as a fresh {x, y}.
 */
function strokeOf(value: unknown, tally?: KeyTally): Stroke {
  if (!isObject(value)) throw new Unreadable();
  const rawPoints = value.points ?? [];
  if (!Array.isArray(rawPoints)) throw new Unreadable();
  const points: Point[] = tally ? (rawPoints as Point[]) : new Array<Point>(rawPoints.length);
  for (let i = 0; i < rawPoints.length; i++) {
    const p: unknown = rawPoints[i];
    if (typeof p !== 'object' || p === null) throw new Unreadable();
    const { x, y } = p as { x: unknown; y: unknown };
    // `v - v === 0` holds exactly for finite numbers (NaN and ±Infinity give NaN).
    if (typeof x !== 'number' || typeof y !== 'number' || x - x !== 0 || y - y !== 0) throw new Unreadable();
    if (!tally) points[i] = { x, y };
  }
  if (tally) {
    tally.keys +=
      2 * rawPoints.length + Number('points' in value) + Number('color' in value) + Number('width' in value);
  }
  const width = value.width === undefined || value.width === null ? DEFAULT_WIDTH : finiteNumber(value.width);
  return { points, color: colorOf(value.color), width };
}

/** How many colons the text holds: one per key, and any inside text values. */
function colons(text: string): number {
  let n = 0;
  for (let at = text.indexOf(':'); at >= 0; at = text.indexOf(':', at + 1)) n++;
  return n;
}

/** Reads stroke JSON (text or a decoded value). Never throws: unreadable input is no strokes. */
export function strokesFromJson(value: unknown): Stroke[] {
  let decoded = value;
  let text: string | undefined;
  if (typeof value === 'string') {
    text = value.trim();
    if (text === '') return [];
    try {
      decoded = parseJson(text);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(decoded)) return [];
  try {
    if (text !== undefined) {
      // Copying a hundred thousand points costs a third of the parse itself, so the points parsed
      // here are kept when they can only be {x, y}: every key of the text is then one the stored
      // form has (a foreign key, or a colon inside a text value, makes the count larger).
      const tally: KeyTally = { keys: 0 };
      const kept = decoded.map((stroke) => strokeOf(stroke, tally));
      if (colons(text) === tally.keys) return kept;
    }
    return decoded.map((stroke) => strokeOf(stroke));
  } catch {
    return [];
  }
}
