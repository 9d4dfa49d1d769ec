// Paints strokes onto a 2D canvas context: a dot for a single point, a polyline with round caps
// and joins otherwise, each stroke over the ones before it.

import type { Stroke } from '../utils/stroke_codec';

/** CSS colour of a 32-bit ARGB value. */
export function argbCss(argb: number): string {
  const v = argb >>> 0;
  const a = ((v >>> 24) & 0xff) / 255;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${Number(a.toFixed(4))})`;
}

export const PaperPainter = {
  /** Fills the area with the background and paints every stroke, oldest first. */
  paint(
    ctx: CanvasRenderingContext2D,
    width: number,
    height: number,
    background: string,
    strokes: readonly Stroke[],
  ): void {
    ctx.fillStyle = background;
    ctx.fillRect(0, 0, width, height);
    for (const s of strokes) this.paintStroke(ctx, s);
  },

  paintStroke(ctx: CanvasRenderingContext2D, stroke: Stroke): void {
    const pts = stroke.points;
    if (pts.length === 0) return;
    const colour = argbCss(stroke.color);
    if (pts.length === 1) {
      ctx.beginPath();
      ctx.arc(pts[0].x, pts[0].y, stroke.width / 2, 0, Math.PI * 2);
      ctx.fillStyle = colour;
      ctx.fill();
      return;
    }
    ctx.beginPath();
    ctx.moveTo(pts[0].x, pts[0].y);
    for (let i = 1; i < pts.length; i++) ctx.lineTo(pts[i].x, pts[i].y);
    ctx.strokeStyle = colour;
    ctx.lineWidth = stroke.width;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.stroke();
  },
};
