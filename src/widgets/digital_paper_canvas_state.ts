// What a Digital Paper canvas holds and how drawing changes it, apart from the view: the committed
// strokes, the stroke in progress, the pen colour and what Undo can take back. The view redraws on
// `emit` (committed changes and the pen); the owner hears only committed changes, through
// `onChanged`.

import { Controller } from '../ui/controller';
import type { Point, Stroke } from '../utils/stroke_codec';

export interface PenColour {
  argb: number;
  /** How the swatch is named to a screen reader. */
  name: string;
}

export const PALETTE: readonly PenColour[] = [
  { argb: 0xdd000000, name: 'Black' },
  { argb: 0xff0f766e, name: 'Teal' },
  { argb: 0xffd32f2f, name: 'Red' },
  { argb: 0xff1565c0, name: 'Blue' },
];

export const PEN_WIDTH = 3.0;

/** How the view repaints: the committed layer (all of it, or one stroke added on top) and the live stroke. */
export interface PaperLayers {
  repaintCommitted(strokes: readonly Stroke[]): void;
  addCommitted(stroke: Stroke): void;
  paintLive(current: Stroke | null): void;
}

export class DigitalPaperCanvasState extends Controller {
  _strokes: Stroke[];
  live: Stroke | null = null;
  color: number = PALETTE[0].argb;
  onChanged: ((strokes: Stroke[]) => void) | undefined;
  layers: PaperLayers | null = null;

  // Pages that Clear removed, newest last: Undo right after a Clear (or after undoing every stroke
  // drawn since) brings the whole page back.
  private readonly _cleared: Stroke[][] = [];

  constructor(initial: readonly Stroke[], onChanged?: (strokes: Stroke[]) => void) {
    super();
    this._strokes = [...initial];
    this.onChanged = onChanged;
  }

  /** The committed strokes as they stand, for painting (no copy: a page may hold thousands). */
  get drawn(): readonly Stroke[] {
    return this._strokes;
  }

  /** The committed strokes; the one being drawn is not among them. */
  get strokes(): readonly Stroke[] {
    return Object.freeze([...this._strokes]);
  }

  /** Whether Undo has something to take back: a stroke, or a page that Clear removed. */
  get canUndo(): boolean {
    return this._strokes.length > 0 || this._clearOnTop() !== undefined;
  }

  selectColor(argb: number): void {
    if (this.color === argb) return;
    this.color = argb;
    this.emit();
  }

  start(point: Point): void {
    this.live = { points: [point], color: this.color, width: PEN_WIDTH };
    this.layers?.paintLive(this.live);
  }

  update(point: Point): void {
    const current = this.live;
    if (!current) return;
    this.live = { points: [...current.points, point], color: current.color, width: current.width };
    this.layers?.paintLive(this.live);
  }

  /** Ends the stroke in progress (a lifted or a cancelled pointer alike). */
  end(): void {
    const current = this.live;
    this.live = null;
    this.layers?.paintLive(null);
    // A bare tap leaves no mark.
    if (!current || current.points.length < 2) return;
    this._strokes.push(current);
    this.layers?.addCommitted(current);
    this.emit();
    this._notify();
  }

  undo(): void {
    const cleared = this._clearOnTop();
    if (cleared !== undefined) {
      this._cleared.pop();
      this._strokes = [...cleared];
    } else if (this._strokes.length > 0) {
      this._strokes.pop();
    } else {
      return;
    }
    this._dropCurrent();
    this.layers?.repaintCommitted(this._strokes);
    this.emit();
    this._notify();
  }

  clear(): void {
    if (this._strokes.length > 0) this._cleared.push(this._strokes);
    this._strokes = [];
    this._dropCurrent();
    this.layers?.repaintCommitted(this._strokes);
    this.emit();
    this._notify();
  }

  _notify(): void {
    this.onChanged?.([...this._strokes]);
  }

  /** The last cleared page when every stroke drawn after that Clear has been undone. */
  private _clearOnTop(): Stroke[] | undefined {
    return this._strokes.length === 0 ? this._cleared[this._cleared.length - 1] : undefined;
  }

  private _dropCurrent(): void {
    this.live = null;
    this.layers?.paintLive(null);
  }
}
