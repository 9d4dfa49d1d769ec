// Strokes of a Digital Paper drawing and their JSON form, as stored inside evidence records.
// The writer emits the exact text the server keeps (key order, a fractional part on every
// coordinate); the reader is all-or-nothing, so a damaged record never shows half a drawing.

import type { JsonObject } from './json';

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

/** Compact stroke JSON, written by hand: one pass, no intermediate objects. */
export function strokesToJsonString(strokes: readonly Stroke[]): string {
  const parts: string[] = [];
  for (const s of strokes) {
    let pts = '';
    const points = s.points;
    for (let i = 0; i < points.length; i++) {
      const p = points[i];
      pts += `${i === 0 ? '' : ','}{"x":${doubleText(p.x)},"y":${doubleText(p.y)}}`;
    }
    parts.push(`{"points":[${pts}],"color":${s.color >>> 0},"width":${doubleText(s.width)}}`);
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

function strokeOf(value: unknown): Stroke {
  if (!isObject(value)) throw new Unreadable();
  const rawPoints = value.points ?? [];
  if (!Array.isArray(rawPoints)) throw new Unreadable();
  const points: Point[] = new Array<Point>(rawPoints.length);
  for (let i = 0; i < rawPoints.length; i++) {
    const p: unknown = rawPoints[i];
    if (!isObject(p)) throw new Unreadable();
    points[i] = { x: finiteNumber(p.x), y: finiteNumber(p.y) };
  }
  const width = value.width === undefined || value.width === null ? DEFAULT_WIDTH : finiteNumber(value.width);
  return { points, color: colorOf(value.color), width };
}

/** Reads stroke JSON (text or a decoded value). Never throws: unreadable input is no strokes. */
export function strokesFromJson(value: unknown): Stroke[] {
  let decoded = value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return [];
    try {
      decoded = JSON.parse(text);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(decoded)) return [];
  try {
    return decoded.map(strokeOf);
  } catch {
    return [];
  }
}
