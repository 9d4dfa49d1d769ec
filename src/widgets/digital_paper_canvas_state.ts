// What a Digital Paper canvas holds and how drawing changes it, apart from the view: the committed
// strokes, the stroke in progress and the pen colour. The view subscribes for repaints; the owner
// hears only committed changes, through `onChanged`.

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

export class DigitalPaperCanvasState {
  _strokes: Stroke[];
  _current: Stroke | null = null;
  _color: number = PALETTE[0].argb;
  onChanged: ((strokes: Stroke[]) => void) | undefined;
  layers: PaperLayers | null = null;

  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(initial: readonly Stroke[], onChanged?: (strokes: Stroke[]) => void) {
    this._strokes = [...initial];
    this.onChanged = onChanged;
  }

  /** The committed strokes; the one being drawn is not among them. */
  get strokes(): readonly Stroke[] {
    return Object.freeze([...this._strokes]);
  }

  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  selectColor(argb: number): void {
    if (this._color === argb) return;
    this._color = argb;
    this._bump();
  }

  _start(point: Point): void {
    this._current = { points: [point], color: this._color, width: PEN_WIDTH };
    this.layers?.paintLive(this._current);
  }

  _update(point: Point): void {
    const current = this._current;
    if (!current) return;
    this._current = { points: [...current.points, point], color: current.color, width: current.width };
    this.layers?.paintLive(this._current);
  }

  /** Ends the stroke in progress (a lifted or a cancelled pointer alike). */
  _end(): void {
    const current = this._current;
    this._current = null;
    this.layers?.paintLive(null);
    // A bare tap leaves no mark.
    if (!current || current.points.length < 2) return;
    this._strokes.push(current);
    this.layers?.addCommitted(current);
    this._bump();
    this._notify();
  }

  undo(): void {
    if (this._strokes.length === 0) return;
    this._strokes.pop();
    this._dropCurrent();
    this.layers?.repaintCommitted(this._strokes);
    this._bump();
    this._notify();
  }

  clear(): void {
    this._strokes = [];
    this._dropCurrent();
    this.layers?.repaintCommitted(this._strokes);
    this._bump();
    this._notify();
  }

  _notify(): void {
    this.onChanged?.([...this._strokes]);
  }

  private _dropCurrent(): void {
    this._current = null;
    this.layers?.paintLive(null);
  }

  private _bump(): void {
    this._version++;
    for (const listener of this._listeners) listener();
  }
}
