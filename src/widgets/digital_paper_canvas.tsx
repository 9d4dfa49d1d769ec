// Digital Paper: a freehand drawing area with undo, clear and four pen colours. Committed strokes
// live on a layer of their own, painted once each; a pointer move repaints only the stroke in
// progress on the layer above, so drawing stays smooth however full the page already is. A drawing
// that reaches past the area (made on a wider phone) is shown whole, scaled down; input is mapped
// back through the same scale, so stored points keep their units.

import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type Ref } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import Delete from '@mui/icons-material/Delete';
import Undo from '@mui/icons-material/Undo';
import { useController } from '../ui/controller';
import type { Stroke } from '../utils/stroke_codec';
import { DigitalPaperCanvasState, PALETTE, type PaperLayers } from './digital_paper_canvas_state';
import { PaperPainter, argbCss } from './paper_painter';
import { drawingExtent, viewScale } from './paper_view';

export { DigitalPaperCanvasState, PALETTE, PEN_WIDTH } from './digital_paper_canvas_state';

export interface DigitalPaperCanvasProps {
  /** Strokes shown at start; copied once (a later change of this list is not picked up). */
  initial: readonly Stroke[];
  /** Called after every committed change with a fresh copy of all committed strokes. */
  onChanged?: (strokes: Stroke[]) => void;
  /** Height of the drawing area in CSS pixels. */
  height: number;
  /** Drawn, but neither the toolbar nor the drawing area respond. */
  readOnly?: boolean;
  /** Takes no input for now (a question is pending), labelled as the drawing area still. */
  paused?: boolean;
  /** A handle on the canvas state, to read `strokes` when saving. */
  ref?: Ref<DigitalPaperCanvasState>;
}

const AMBER = argbCss(0xfff59e0b);

const LAYER_STYLE = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  display: 'block',
} as const;

/**
 * The page is paper, white in both themes: stored colours (the default pen is 87 % black) read the
 * same for the worker who drew them and every reviewer, whatever theme each uses. The border
 * follows the theme, to set the page off from the screen around it.
 */
export function paperColours(dark: boolean): { border: string; background: string } {
  return { border: argbCss(dark ? 0x3dffffff : 0x1f000000), background: '#ffffff' };
}

export function DigitalPaperCanvas({
  initial,
  onChanged,
  height,
  readOnly = false,
  paused = false,
  ref,
}: DigitalPaperCanvasProps) {
  const [state] = useState(() => new DigitalPaperCanvasState(initial, onChanged));
  useLayoutEffect(() => {
    state.onChanged = readOnly ? undefined : onChanged;
  }, [state, onChanged, readOnly]);
  useImperativeHandle(ref, () => state, [state]);
  useController(state);

  const dark = useTheme().palette.mode === 'dark';
  const { border, background } = paperColours(dark);
  // Only a paused canvas shows its tools, all of them waiting.
  const inert = paused;

  return (
    <Box>
      {/* A drawing that is only read offers no pen: nothing there can be used. */}
      {!readOnly && (
        <>
          <Box
            role="toolbar"
            aria-label="Drawing tools"
            sx={{ display: 'flex', alignItems: 'center', minHeight: 48 }}
          >
            <Tooltip title="Undo">
              <span>
                <IconButton aria-label="Undo" disabled={inert || !state.canUndo} onClick={() => state.undo()}>
                  <Undo />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="Clear">
              <span>
                <IconButton
                  aria-label="Clear"
                  disabled={inert || state.drawn.length === 0}
                  onClick={() => state.clear()}
                >
                  <Delete />
                </IconButton>
              </span>
            </Tooltip>
            <Box sx={{ flex: 1 }} />
            <Box role="radiogroup" aria-label="Pen colour" sx={{ display: 'flex' }}>
              {PALETTE.map((pen) => {
                const selected = state.color === pen.argb;
                return (
                  <Box
                    key={pen.argb}
                    component="button"
                    type="button"
                    role="radio"
                    aria-checked={selected}
                    aria-label={`${pen.name} pen`}
                    aria-disabled={inert || undefined}
                    tabIndex={inert ? -1 : 0}
                    onClick={() => !inert && state.selectColor(pen.argb)}
                    sx={{
                      // The circle is 28 across; the touch target around it is 44 wide and 48 tall.
                      width: 44,
                      height: 48,
                      p: 0,
                      border: 0,
                      background: 'none',
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      cursor: inert ? 'default' : 'pointer',
                    }}
                  >
                    <Box
                      component="span"
                      sx={{
                        width: 28,
                        height: 28,
                        borderRadius: '50%',
                        boxSizing: 'border-box',
                        bgcolor: argbCss(pen.argb),
                        boxShadow: `0 0 0 2.5px ${selected ? AMBER : 'transparent'}`,
                      }}
                    />
                  </Box>
                );
              })}
            </Box>
          </Box>
          <Box sx={{ height: 4 }} />
        </>
      )}
      <PaperArea
        state={state}
        height={height}
        border={border}
        background={background}
        readOnly={readOnly}
        paused={paused}
      />
    </Box>
  );
}

interface PaperAreaProps {
  state: DigitalPaperCanvasState;
  height: number;
  border: string;
  background: string;
  readOnly: boolean;
  paused: boolean;
}

function PaperArea({ state, height, border, background, readOnly, paused }: PaperAreaProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  const committedRef = useRef<HTMLCanvasElement>(null);
  const liveRef = useRef<HTMLCanvasElement>(null);
  const drawing = useRef<{ pointerId: number; left: number; top: number } | null>(null);
  // The view scale in force, for mapping pointer positions back to stored points.
  const scaleRef = useRef(1);
  const count = state.drawn.length;

  // Layers: sized to the area in device pixels (sharp on dense screens), repainted on resize.
  useLayoutEffect(() => {
    const area = areaRef.current;
    const committed = committedRef.current;
    const live = liveRef.current;
    if (!area || !committed || !live) return;
    const cctx = committed.getContext('2d');
    const lctx = live.getContext('2d');
    let width = 0;
    let dpr = 1;
    let scale = 1;

    const fit = () => {
      width = area.clientWidth;
      dpr = window.devicePixelRatio || 1;
      for (const c of [committed, live]) {
        c.width = Math.max(1, Math.round(width * dpr));
        c.height = Math.max(1, Math.round(height * dpr));
      }
    };
    // Strokes are painted in stored units; the transform applies the device pixels and the scale.
    const rescale = (strokes: readonly Stroke[]) => {
      scale = viewScale(strokes, width, height);
      scaleRef.current = scale;
      const k = dpr * scale;
      cctx?.setTransform(k, 0, 0, k, 0, 0);
      lctx?.setTransform(k, 0, 0, k, 0, 0);
    };
    const layers: PaperLayers = {
      repaintCommitted: (strokes) => {
        rescale(strokes);
        if (cctx) PaperPainter.paint(cctx, width / scale, height / scale, background, strokes);
      },
      addCommitted: (stroke) => {
        const { right, bottom } = drawingExtent([stroke]);
        // Drawn here, a stroke stays inside the view; one that does not needs a new scale.
        if (width > 0 && (right * scale > width || bottom * scale > height))
          layers.repaintCommitted(state.drawn);
        else if (cctx) PaperPainter.paintStroke(cctx, stroke);
      },
      paintLive: (current) => {
        if (!lctx) return;
        lctx.clearRect(0, 0, width / scale, height / scale);
        if (current) PaperPainter.paintStroke(lctx, current);
      },
    };
    const repaintAll = () => {
      fit();
      layers.repaintCommitted(state.drawn);
      layers.paintLive(state.live);
    };
    repaintAll();
    state.layers = layers;

    // A rotation changes the width; the device pixel ratio changes when the page is zoomed.
    let lastWidth = width;
    let lastDpr = dpr;
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            if (area.clientWidth === lastWidth && (window.devicePixelRatio || 1) === lastDpr) return;
            repaintAll();
            lastWidth = width;
            lastDpr = dpr;
          });
    observer?.observe(area);
    return () => {
      observer?.disconnect();
      if (state.layers === layers) state.layers = null;
    };
  }, [state, height, background]);

  // Touch moves must not reach a pull-to-refresh or scroll container above while drawing.
  useEffect(() => {
    const area = areaRef.current;
    if (!area || readOnly) return;
    const stop = (e: TouchEvent) => {
      e.stopPropagation();
      if (e.cancelable) e.preventDefault();
    };
    area.addEventListener('touchstart', stop, { passive: false });
    area.addEventListener('touchmove', stop, { passive: false });
    return () => {
      area.removeEventListener('touchstart', stop);
      area.removeEventListener('touchmove', stop);
    };
  }, [readOnly]);

  const pointOf = (e: { clientX: number; clientY: number }) => {
    const d = drawing.current;
    const k = scaleRef.current;
    return { x: (e.clientX - (d?.left ?? 0)) / k, y: (e.clientY - (d?.top ?? 0)) / k };
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (readOnly || paused || drawing.current) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    e.preventDefault();
    // The layers sit inside the border: points count from the inner edge, so ink lands under the finger.
    const rect = e.currentTarget.getBoundingClientRect();
    const { clientLeft, clientTop } = e.currentTarget;
    drawing.current = { pointerId: e.pointerId, left: rect.left + clientLeft, top: rect.top + clientTop };
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its up or cancel still ends the stroke.
    }
    state.start(pointOf(e));
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drawing.current?.pointerId !== e.pointerId) return;
    e.preventDefault();
    const native = e.nativeEvent;
    // A fast pen reports several positions per frame; every one of them is kept.
    const all = typeof native.getCoalescedEvents === 'function' ? native.getCoalescedEvents() : [];
    if (all.length > 1) for (const c of all) state.update(pointOf(c));
    else state.update(pointOf(e));
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drawing.current?.pointerId !== e.pointerId) return;
    drawing.current = null;
    state.end();
  };

  return (
    <Box
      ref={areaRef}
      role="img"
      aria-label={`${readOnly ? 'Drawing' : 'Drawing area'}: ${count === 1 ? '1 stroke' : `${count} strokes`}`}
      data-testid="digital-paper"
      aria-busy={paused || undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onLostPointerCapture={onPointerEnd}
      sx={{
        position: 'relative',
        width: '100%',
        // The border sits outside the drawing surface, which stays exactly `height` tall.
        height: height + 2,
        borderRadius: '12px',
        overflow: 'hidden',
        border: `1px solid ${border}`,
        boxSizing: 'border-box',
        bgcolor: background,
        touchAction: readOnly ? 'auto' : 'none',
        overscrollBehavior: 'contain',
        userSelect: 'none',
        cursor: readOnly ? 'default' : 'crosshair',
      }}
    >
      <canvas ref={committedRef} aria-hidden style={LAYER_STYLE} />
      <canvas ref={liveRef} aria-hidden style={LAYER_STYLE} />
    </Box>
  );
}
