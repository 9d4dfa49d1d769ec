// How much a drawing is shrunk to be seen whole in a box. Stored points are the logical pixels of
// the phone they were drawn on, so a drawing from a wider phone (or the worker's 380-tall page in
// a reviewer's 280-tall view) reaches past the box; it is scaled down, aspect kept, never up.

import type { Stroke } from '../utils/stroke_codec';

/**
 * The right-most and lowest point of the strokes. The pen's half width is left out: ink drawn
 * right up to the edge of this phone's page keeps the page at full size.
 */
export function drawingExtent(strokes: readonly Stroke[]): { right: number; bottom: number } {
  let right = 0;
  let bottom = 0;
  for (const s of strokes) {
    for (const p of s.points) {
      if (p.x > right) right = p.x;
      if (p.y > bottom) bottom = p.y;
    }
  }
  return { right, bottom };
}

/** The factor (at most 1) that fits the strokes into a box of `width` × `height`. */
export function viewScale(strokes: readonly Stroke[], width: number, height: number): number {
  if (width <= 0 || height <= 0) return 1;
  const { right, bottom } = drawingExtent(strokes);
  return Math.min(1, right > 0 ? width / right : 1, bottom > 0 ? height / bottom : 1);
}
