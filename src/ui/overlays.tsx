// Dialogs and modal bottom sheets whose result is awaited, and the transient message bar at the
// foot of the screen. One host sits at the root; screens reach it with `useOverlays()`.

import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { onBackPressed } from './navigator';

// The first frame shows none of these: their code (with the modal, focus trap and transitions
// under them) loads when one is first needed, or once the phone is idle after start-up, so that
// the first screen does not wait for it.
const loadDialog = () => import('@mui/material/Dialog');
const loadDrawer = () => import('@mui/material/Drawer');
const loadSnackbar = () => import('@mui/material/Snackbar');
const Dialog = lazy(loadDialog);
const Drawer = lazy(loadDrawer);
const Snackbar = lazy(loadSnackbar);

function preloadOverlays(): () => void {
  const load = () => {
    for (const part of [loadSnackbar, loadDialog, loadDrawer]) part().catch(() => undefined);
  };
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(load, { timeout: 3000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(load, 500);
  return () => clearTimeout(timer);
}

export type Close<T> = (value?: T) => void;

export interface OverlayOptions {
  /** A tap outside (or back) closes with no result; pass false to forbid it. */
  dismissible?: boolean;
  /** Accessible name of the dialog or sheet. */
  label?: string;
}

export interface OverlaysApi {
  showDialog<T>(render: (close: Close<T>) => ReactNode, options?: OverlayOptions): Promise<T | undefined>;
  showBottomSheet<T>(
    render: (close: Close<T>) => ReactNode,
    options?: OverlayOptions,
  ): Promise<T | undefined>;
  /** Shows a transient message (4 seconds unless told otherwise); a newer one replaces it. */
  showMessage(text: string, options?: { durationMs?: number }): void;
}

interface Overlay {
  id: number;
  kind: 'dialog' | 'sheet';
  node: ReactNode;
  dismissible: boolean;
  label?: string;
  close: (value?: unknown) => void;
}

interface Message {
  id: number;
  text: string;
  durationMs: number;
}

const OverlaysContext = createContext<OverlaysApi | null>(null);

/** Registers a height the message bar must stay above; returns the unregister function. */
type AddClearance = (px: number) => () => void;
const ClearanceContext = createContext<AddClearance | null>(null);

/**
 * Keeps the message bar above `ref`'s element (a bottom navigation bar) while `active` — pass
 * false while the element is covered, by a pushed screen for instance.
 */
export function useMessageBarClearance(ref: RefObject<HTMLElement | null>, active: boolean): void {
  const add = useContext(ClearanceContext);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!add || !active || !element) return;
    return add(element.getBoundingClientRect().height);
  }, [add, ref, active]);
}

/**
 * What a dialog, sheet or menu is on the page: it is drawn outside the screen's landmarks, so its
 * layer is a landmark of its own, named like the dialog inside it.
 */
export function overlayRegion(label: string | undefined): { role: 'region'; 'aria-label': string } {
  return { role: 'region', 'aria-label': label ?? 'Dialog' };
}

export function OverlayHost({ children }: { children: ReactNode }) {
  const [overlays, setOverlays] = useState<Overlay[]>([]);
  const [message, setMessage] = useState<Message | null>(null);
  const nextId = useRef(1);
  const [clearances, setClearances] = useState<ReadonlyMap<number, number>>(new Map());
  const addClearance = useCallback<AddClearance>((px) => {
    const id = nextId.current++;
    setClearances((m) => new Map(m).set(id, px));
    return () =>
      setClearances((m) => {
        const next = new Map(m);
        next.delete(id);
        return next;
      });
  }, []);
  const clearance = Math.max(0, ...clearances.values());

  const open = useCallback(
    <T,>(kind: Overlay['kind'], render: (close: Close<T>) => ReactNode, options: OverlayOptions = {}) =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        let done = false;
        const close = (value?: unknown) => {
          if (done) return;
          done = true;
          setOverlays((list) => list.filter((o) => o.id !== id));
          resolve(value as T | undefined);
        };
        const overlay: Overlay = {
          id,
          kind,
          node: render(close as Close<T>),
          dismissible: options.dismissible ?? true,
          label: options.label,
          close,
        };
        setOverlays((list) => [...list, overlay]);
      }),
    [],
  );

  useEffect(preloadOverlays, []);
  // Once a message has been shown the bar stays mounted, so that it can slide away.
  const [barUsed, setBarUsed] = useState(false);
  if (message !== null && !barUsed) setBarUsed(true);

  const overlaysRef = useRef(overlays);
  useEffect(() => {
    overlaysRef.current = overlays;
  }, [overlays]);
  useEffect(
    () =>
      onBackPressed(() => {
        const top = overlaysRef.current[overlaysRef.current.length - 1];
        if (!top) return false;
        if (top.dismissible) top.close(undefined);
        return true;
      }),
    [],
  );

  const api = useMemo<OverlaysApi>(
    () => ({
      showDialog: (render, options) => open('dialog', render, options),
      showBottomSheet: (render, options) => open('sheet', render, options),
      showMessage: (text, options) =>
        setMessage({ id: nextId.current++, text, durationMs: options?.durationMs ?? 4000 }),
    }),
    [open],
  );

  return (
    <OverlaysContext.Provider value={api}>
      <ClearanceContext.Provider value={addClearance}>{children}</ClearanceContext.Provider>
      <Suspense fallback={null}>
        {overlays.map((o) =>
          o.kind === 'dialog' ? (
            <Dialog
              key={o.id}
              open
              onClose={() => o.dismissible && o.close(undefined)}
              fullWidth
              maxWidth="sm"
              slotProps={{ root: overlayRegion(o.label), paper: { 'aria-label': o.label } }}
            >
              {o.node}
            </Dialog>
          ) : (
            <Drawer
              key={o.id}
              open
              anchor="bottom"
              onClose={() => o.dismissible && o.close(undefined)}
              slotProps={{
                root: overlayRegion(o.label),
                // The paper is what screen readers announce as the dialog: it carries the name.
                paper: {
                  'aria-label': o.label,
                  sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '90vh' },
                },
              }}
            >
              {o.node}
            </Drawer>
          ),
        )}
        {barUsed && (
          <Snackbar
            key={message?.id}
            open={message !== null}
            message={message?.text}
            autoHideDuration={message?.durationMs}
            onClose={(_, reason) => reason !== 'clickaway' && setMessage(null)}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            // Above the bottom navigation (when one is shown), with the toolkit's usual gap.
            sx={{ bottom: { xs: clearance + 8, sm: clearance + 24 } }}
          />
        )}
      </Suspense>
    </OverlaysContext.Provider>
  );
}

export function useOverlays(): OverlaysApi {
  const api = useContext(OverlaysContext);
  if (!api) throw new Error('useOverlays outside OverlayHost');
  return api;
}
