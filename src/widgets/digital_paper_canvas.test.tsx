// @vitest-environment jsdom
import { createRef } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VelkoraTheme } from '../theme/velkora_theme';
import type { Stroke } from '../utils/stroke_codec';
import { DigitalPaperCanvas, DigitalPaperCanvasState } from './digital_paper_canvas';

/** A 2D context that records which canvas got which drawing calls. */
interface Recorder {
  /**
   * Method names in the order they were called. Tests replace this array to count only what
   * happens from then on.
   */
  calls: string[];
  /**
   * The six arguments of each `setTransform` call; the last entry is the transform in force.
   */
  transforms: number[][];
}
/**
 * One recorder per `getContext` call, in call order.
 */
let recorders: Recorder[];

beforeEach(() => {
  recorders = [];
  // Each call adds a recorder instead of reusing one per canvas. This works because the component
  // asks each canvas for its context once, in the layout effect that runs at mount.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const rec: Recorder = { calls: [], transforms: [] };
    recorders.push(rec);
    const log =
      (name: string) =>
      (..._args: unknown[]) => {
        // The array is looked up through `rec` on every call, so assigning a new `calls` array in
        // a test takes effect at once.
        rec.calls.push(name);
      };
    return {
      setTransform: (...args: number[]) => {
        rec.calls.push('setTransform');
        rec.transforms.push(args);
      },
      fillRect: log('fillRect'),
      clearRect: log('clearRect'),
      beginPath: log('beginPath'),
      moveTo: log('moveTo'),
      lineTo: log('lineTo'),
      arc: log('arc'),
      fill: log('fill'),
      stroke: log('stroke'),
    } as unknown as CanvasRenderingContext2D;
  } as unknown as typeof HTMLCanvasElement.prototype.getContext);
});
// Spies on prototypes and stubbed globals outlive a test unless they are undone; a mocked
// `clientWidth` would otherwise change the view scale in later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Points run down the diagonal from (0, 0) to (n-1, n-1), so strokes of different length can be
 * told apart by `toEqual`.
 */
const line = (n: number, color = 0xff000000): Stroke => ({
  points: Array.from({ length: n }, (_, i) => ({ x: i, y: i })),
  color,
  width: 3,
});

/**
 * Mounts the canvas and returns what the tests inspect. Anything read at mount, such as
 * `clientWidth` or `devicePixelRatio`, must be mocked before this is called.
 */
function setup(props: { initial?: Stroke[]; readOnly?: boolean } = {}) {
  const onChanged = vi.fn<(s: Stroke[]) => void>();
  const ref = createRef<DigitalPaperCanvasState>();
  render(
    <ThemeProvider theme={VelkoraTheme.light()}>
      <DigitalPaperCanvas
        initial={props.initial ?? []}
        onChanged={onChanged}
        height={380}
        readOnly={props.readOnly}
        ref={ref}
      />
    </ThemeProvider>,
  );
  const area = screen.getByTestId('digital-paper');
  // The effect asks for the committed layer's context first and the live layer's second, so this
  // order must match it.
  const [committed, live] = recorders;
  return { onChanged, ref, area, committed, live };
}

// jsdom has no PointerEvent; the handlers read the mouse-event fields plus pointerId.
function pointer(
  area: Element,
  type: 'pointerDown' | 'pointerMove' | 'pointerUp' | 'pointerCancel',
  x: number,
  y: number,
  id = 1,
) {
  // The button is 0 and the type is touch, so the handler's check for other mouse buttons does not
  // get in the way. The id must stay the same through a drag, or the moves are ignored.
  fireEvent[type](area, { clientX: x, clientY: y, pointerId: id, button: 0, pointerType: 'touch' });
}

/**
 * The ending event repeats the last position, but the end handler adds no point: three positions
 * give a stroke of three points, and a single position gives a down and an up with no move.
 */
function drag(area: Element, points: [number, number][], end: 'pointerUp' | 'pointerCancel' = 'pointerUp') {
  const [first, ...rest] = points;
  pointer(area, 'pointerDown', ...first);
  for (const p of rest) pointer(area, 'pointerMove', ...p);
  const last = points[points.length - 1];
  pointer(area, end, ...last);
}

describe('drawing', () => {
  it.each(['pointerUp', 'pointerCancel'] as const)(
    'a drag ended by %s commits one stroke in the pen colour',
    (end) => {
      const { onChanged, ref, area } = setup();
      drag(
        area,
        [
          [10, 20],
          [11, 22],
          [12.5, 23],
        ],
        end,
      );
      expect(onChanged).toHaveBeenCalledTimes(1);
      // jsdom reports a zero area position and width, so the scale stays 1 and client coordinates
      // come through unchanged as stored points.
      const stroke = {
        points: [
          { x: 10, y: 20 },
          { x: 11, y: 22 },
          { x: 12.5, y: 23 },
        ],
        color: 0xdd000000,
        width: 3,
      };
      expect(onChanged.mock.calls[0][0]).toEqual([stroke]);
      expect(ref.current?.strokes).toEqual([stroke]);
      expect(area).toHaveAccessibleName('Drawing area: 1 stroke');
    },
  );

  // A down and an up leave a single point, and `end` discards a stroke with fewer than two.
  it('a bare tap leaves no mark and reports nothing', () => {
    const { onChanged, ref, area } = setup();
    drag(area, [[5, 5]]);
    expect(onChanged).not.toHaveBeenCalled();
    expect(ref.current?.strokes).toEqual([]);
  });

  // The stroke being drawn sits in `live` and joins the committed list only in `end`.
  it('the stroke in progress is neither in `strokes` nor reported', () => {
    const { onChanged, ref, area } = setup({ initial: [line(2)] });
    pointer(area, 'pointerDown', 1, 1);
    pointer(area, 'pointerMove', 2, 2);
    expect(ref.current?.strokes).toEqual([line(2)]);
    expect(onChanged).not.toHaveBeenCalled();
    // A second finger while drawing does not start another stroke.
    pointer(area, 'pointerDown', 50, 50, 2);
    // The canvas remembers pointer 1 from the first down, so the down from pointer 2 is dropped
    // and this move still extends the first stroke.
    pointer(area, 'pointerMove', 3, 3);
    pointer(area, 'pointerUp', 3, 3);
    expect(ref.current?.strokes[1].points).toEqual([
      { x: 1, y: 1 },
      { x: 2, y: 2 },
      { x: 3, y: 3 },
    ]);
  });

  // `start` copies the pen colour into the new stroke, and later points keep it.
  it('a chosen swatch colours only strokes started after it', () => {
    const { onChanged, area } = setup();
    const teal = screen.getByRole('radio', { name: 'Teal pen' });
    expect(screen.getByRole('radio', { name: 'Black pen' })).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(teal);
    expect(teal).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('radio', { name: 'Black pen' })).toHaveAttribute('aria-checked', 'false');
    drag(area, [
      [0, 0],
      [1, 1],
    ]);
    expect(onChanged.mock.calls[0][0][0].color).toBe(0xff0f766e);
  });
});

describe('undo and clear', () => {
  // After the first undo the page is [line(2)]. Clear sets that page aside, the next undo restores
  // it whole, and the last undo removes its only stroke, leaving nothing to take back.
  it('undo drops the last stroke; clear reports an empty list and one undo brings the page back', () => {
    const { onChanged, ref } = setup({ initial: [line(2), line(3)] });
    const undo = screen.getByRole('button', { name: 'Undo' });
    const clear = screen.getByRole('button', { name: 'Clear' });
    fireEvent.click(undo);
    expect(onChanged).toHaveBeenLastCalledWith([line(2)]);
    fireEvent.click(clear);
    expect(onChanged).toHaveBeenLastCalledWith([]);
    expect(ref.current?.strokes).toEqual([]);
    // Clear depends on the page having strokes, while Undo stays enabled because the cleared page
    // can still come back.
    expect(clear).toBeDisabled();
    fireEvent.click(undo);
    expect(onChanged).toHaveBeenLastCalledWith([line(2)]);
    fireEvent.click(undo);
    expect(ref.current?.strokes).toEqual([]);
    expect(undo).toBeDisabled();
    expect(clear).toBeDisabled();
  });

  // Steps on a page that starts with strokes a and b; each row ends with the strokes left.
  it.each([
    ['clear, undo', ['clear', 'undo'], ['a', 'b']],
    ['clear, draw c, undo, undo', ['clear', 'c', 'undo', 'undo'], ['a', 'b']],
    ['clear, draw c, undo', ['clear', 'c', 'undo'], []],
    ['clear, draw c, clear, undo, undo, undo', ['clear', 'c', 'clear', 'undo', 'undo', 'undo'], ['a', 'b']],
    ['undo, undo, undo (nothing more to take back)', ['undo', 'undo', 'undo'], []],
    ['clear, clear (empty), undo', ['clear', 'clear', 'undo'], ['a', 'b']],
  ])('%s', (_name, steps, left) => {
    // The lengths 2, 3 and 4 identify the strokes. Drawing `c` gives it the default pen colour,
    // not the one `line` sets, so a row that ended with `c` left would not match.
    const strokes: Record<string, Stroke> = { a: line(2), b: line(3), c: line(4) };
    // The state works with no view attached: its `layers` stay null and each paint call is
    // skipped.
    const state = new DigitalPaperCanvasState([strokes.a, strokes.b]);
    for (const step of steps) {
      if (step === 'undo') state.undo();
      else if (step === 'clear') state.clear();
      else {
        const [first, ...rest] = strokes[step].points;
        state.start(first);
        for (const p of rest) state.update(p);
        state.end();
      }
    }
    expect(state.strokes).toEqual(left.map((k) => strokes[k]));
  });

  // With no stroke and no cleared page, `undo` returns before notifying. `clear` notifies even on
  // an empty page, though it then sets no page aside for Undo.
  it('undo with no strokes reports nothing; clear always reports', () => {
    const state = new DigitalPaperCanvasState([]);
    const onChanged = vi.fn();
    state.onChanged = onChanged;
    state.undo();
    expect(onChanged).not.toHaveBeenCalled();
    state.clear();
    expect(onChanged).toHaveBeenCalledWith([]);
  });

  // Each report is a new array, so the second drag does not lengthen the first one. The list read
  // through the ref is also a copy, and frozen.
  it('hands the owner a copy it may keep', () => {
    const { onChanged, ref, area } = setup();
    drag(area, [
      [0, 0],
      [1, 1],
    ]);
    const reported = onChanged.mock.calls[0][0];
    drag(area, [
      [5, 5],
      [6, 6],
    ]);
    expect(reported).toHaveLength(1);
    expect(Object.isFrozen(ref.current?.strokes)).toBe(true);
  });
});

describe('painting', () => {
  // With 100 strokes on the page, a full repaint in place of an incremental one shows clearly in
  // the counts.
  it('a move repaints only the live layer; ending adds one stroke to the committed layer; undo repaints it', () => {
    const initial = Array.from({ length: 100 }, () => line(50));
    const { committed, live, area } = setup({ initial });
    // First paint: the background and every committed stroke once.
    expect(committed.calls.filter((c) => c === 'fillRect')).toHaveLength(1);
    expect(committed.calls.filter((c) => c === 'stroke')).toHaveLength(100);

    committed.calls = [];
    pointer(area, 'pointerDown', 0, 0);
    pointer(area, 'pointerMove', 1, 1);
    pointer(area, 'pointerMove', 2, 2);
    expect(committed.calls).toEqual([]);
    // The down and the two moves each clear the live layer. Its calls were not reset, so the clear
    // at mount counts too, hence a lower bound.
    expect(live.calls.filter((c) => c === 'clearRect').length).toBeGreaterThanOrEqual(3);

    pointer(area, 'pointerUp', 2, 2);
    // Three points make one `moveTo` and two `lineTo`. The absence of `fillRect` shows that the
    // stroke was added on top of the existing ones.
    expect(committed.calls).toEqual(['beginPath', 'moveTo', 'lineTo', 'lineTo', 'stroke']);

    committed.calls = [];
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    // Removing a stroke needs the background painted again, followed by the 100 that remain.
    expect(committed.calls.filter((c) => c === 'fillRect')).toHaveLength(1);
    expect(committed.calls.filter((c) => c === 'stroke')).toHaveLength(100);
  });

  // Such a stroke can only come in through `initial`, since drawing drops single points.
  it('paints a one-point stroke as a dot', () => {
    const { committed } = setup({ initial: [line(1)] });
    expect(committed.calls).toEqual(expect.arrayContaining(['arc', 'fill']));
    expect(committed.calls).not.toContain('stroke');
  });
});

describe('size', () => {
  it('backs the layers with device pixels and repaints everything when the width changes', () => {
    // Collects the observer callbacks so the test can trigger a resize itself; the stub never
    // calls them.
    const resized: (() => void)[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          resized.push(callback);
        }
        observe() {}
        disconnect() {}
      },
    );
    vi.stubGlobal('devicePixelRatio', 2);
    const { area, committed } = setup({ initial: [line(2), line(3)] });
    // The committed canvas is the first in the markup, below the live one.
    const [layer] = Array.from(area.querySelectorAll('canvas'));
    // 380 CSS pixels at a ratio of 2 give 760 device pixels.
    expect(layer.height).toBe(760);

    committed.calls = [];
    // The width was 0 at mount. The callback returns early when neither width nor pixel ratio has
    // changed, so a real difference is needed here.
    Object.defineProperty(area, 'clientWidth', { configurable: true, value: 320 });
    for (const r of resized) r();
    // 320 CSS pixels at a ratio of 2 give 640. Setting a canvas's size erases it, which is why the
    // background and both strokes must be painted again.
    expect(layer.width).toBe(640);
    expect(committed.calls.filter((c) => c === 'fillRect')).toHaveLength(1);
    expect(committed.calls.filter((c) => c === 'stroke')).toHaveLength(2);
  });
});

describe('view scale', () => {
  const wide: Stroke = {
    points: [
      { x: 0, y: 0 },
      { x: 700, y: 100 },
    ],
    color: 0xff000000,
    width: 3,
  };

  it('shows a drawing wider than the area whole and maps input back to stored units', () => {
    // Mocked on the prototype because the element does not exist yet and the scale is worked out
    // during mount.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(350);
    const { committed, area, onChanged } = setup({ initial: [wide] });
    // 700 stored pixels into 350: half size.
    expect(committed.transforms.at(-1)).toEqual([0.5, 0, 0, 0.5, 0, 0]);
    drag(area, [
      [100, 50],
      [120, 60],
    ]);
    // Index 1 is the new stroke, after the initial one. Positions are divided by the scale: (100,
    // 50) / 0.5 is stored as (200, 100).
    expect(onChanged.mock.calls[0][0][1].points).toEqual([
      { x: 200, y: 100 },
      { x: 240, y: 120 },
    ]);
  });

  it('leaves a drawing that fits at full size, and counts points from inside the border', () => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(350);
    vi.spyOn(HTMLElement.prototype, 'clientLeft', 'get').mockReturnValue(1);
    vi.spyOn(HTMLElement.prototype, 'clientTop', 'get').mockReturnValue(1);
    const { committed, area, onChanged } = setup({ initial: [line(50)] });
    // The stroke reaches only to 49, well inside 350, and a drawing that fits is not enlarged.
    expect(committed.transforms.at(-1)).toEqual([1, 0, 0, 1, 0, 0]);
    drag(area, [
      [11, 21],
      [12, 22],
    ]);
    // The one-pixel border is subtracted on both axes, so (11, 21) becomes (10, 20).
    expect(onChanged.mock.calls[0][0][1].points).toEqual([
      { x: 10, y: 20 },
      { x: 11, y: 21 },
    ]);
  });
});

describe('read-only', () => {
  it('is drawn, offers no tools and answers no pointer', () => {
    const { onChanged, ref, area } = setup({ initial: [line(2)], readOnly: true });
    // The down is refused before a stroke starts, so the moves and the up find no pointer to
    // follow.
    drag(area, [
      [0, 0],
      [1, 1],
      [2, 2],
    ]);
    expect(ref.current?.strokes).toEqual([line(2)]);
    // `queryByRole` returns null for a missing element, where `getByRole` would throw.
    expect(screen.queryByRole('toolbar', { name: 'Drawing tools' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
    expect(screen.queryByRole('radio', { name: 'Red pen' })).toBeNull();
    expect(onChanged).not.toHaveBeenCalled();
    // The name says "Drawing" instead of "Drawing area", so a screen reader does not announce a
    // place to draw.
    expect(area).toHaveAccessibleName('Drawing: 1 stroke');
  });
});
