// A stack of full-screen routes over the home screen. Pushed screens are awaited for their result;
// screens below stay mounted (and keep their state) while hidden. Android's back button and the
// browser's back both close the top layer: an open dialog or sheet first, then the top route.

import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import { platform } from '../platform';

export interface RouteHandle<T> {
  /** Closes this route, handing `result` to whoever pushed it. */
  pop(result?: T): void;
}

export interface NavigatorApi {
  /** Shows a screen on top and resolves with the result it pops with (undefined on back). */
  push<T = unknown>(render: (route: RouteHandle<T>) => ReactNode): Promise<T | undefined>;
  /** Closes the top route. */
  pop(result?: unknown): void;
  /** Number of pushed routes above the home screen. */
  depth: number;
}

interface Route {
  id: number;
  node: ReactNode;
  resolve: (value: unknown) => void;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const RouteContext = createContext<RouteHandle<unknown> | null>(null);

type BackHandler = () => boolean;
const backHandlers: BackHandler[] = [];

/**
 * Registers a handler that gets the next back press before the navigator (dialogs, sheets).
 * A handler returns true when it consumed the press. Returns the unregister function.
 */
export function onBackPressed(handler: BackHandler): () => void {
  backHandlers.push(handler);
  return () => {
    const i = backHandlers.lastIndexOf(handler);
    if (i >= 0) backHandlers.splice(i, 1);
  };
}

function dispatchOverlayBack(): boolean {
  for (let i = backHandlers.length - 1; i >= 0; i--) {
    if (backHandlers[i]()) return true;
  }
  return false;
}

// The history entry that catches the browser's back press belongs to the page, not to one
// provider: a provider that goes (the gate changed page) leaves it for the next one to use.
let historyTrapped = false;

/**
 * The screen stack of one page. Unmounting it closes every pushed screen (their pushers get no
 * result), so a screen pushed from a page never outlives it: the boot router gives each of its
 * pages a stack of its own.
 */
export function NavigatorProvider({ children }: { children: ReactNode }) {
  const [routes, setRoutes] = useState<Route[]>([]);
  // The stack as last written; push and pop read it so that several calls in one tick compose.
  const routesRef = useRef<Route[]>([]);
  const nextId = useRef(1);

  const popTop = useCallback((result?: unknown) => {
    const top = routesRef.current[routesRef.current.length - 1];
    if (!top) return;
    routesRef.current = routesRef.current.slice(0, -1);
    setRoutes(routesRef.current);
    top.resolve(result);
  }, []);

  // The page went: its pushed screens close with it, and whoever awaits them stops waiting.
  useEffect(
    () => () => {
      const closed = routesRef.current;
      routesRef.current = [];
      for (const route of closed.reverse()) route.resolve(undefined);
    },
    [],
  );

  const push = useCallback(
    <T,>(render: (route: RouteHandle<T>) => ReactNode): Promise<T | undefined> => {
      return new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        const handle: RouteHandle<T> = {
          pop: (result?: T) => {
            const top = routesRef.current[routesRef.current.length - 1];
            if (top?.id === id) popTop(result);
          },
        };
        const route: Route = {
          id,
          node: (
            <RouteContext.Provider value={handle as RouteHandle<unknown>}>
              {render(handle)}
            </RouteContext.Provider>
          ),
          resolve: resolve as (value: unknown) => void,
        };
        routesRef.current = [...routesRef.current, route];
        setRoutes(routesRef.current);
      });
    },
    [popTop],
  );

  // One back press: overlays first, then the top route.
  const back = useCallback(() => {
    if (dispatchOverlayBack()) return;
    popTop(undefined);
  }, [popTop]);

  useEffect(() => platform().app.onBackButton(back), [back]);

  // The browser's back button: keep one extra history entry while anything is stacked, so a
  // back press lands here instead of leaving the app. Each press uses the entry up, so it is laid
  // again after every pop that leaves screens stacked.
  const depth = routes.length;
  useEffect(() => {
    if (typeof window === 'undefined' || !window.history) return;
    if (depth > 0 && !historyTrapped) {
      window.history.pushState({ velkoraLayer: true }, '');
      historyTrapped = true;
    }
  }, [depth]);
  useEffect(() => {
    if (typeof window === 'undefined') return;
    const onPop = () => {
      historyTrapped = false;
      back();
      // Stack unchanged (a dialog closed, or nothing to close) but screens still stacked: the next
      // press must land here too.
      if (routesRef.current.length > 0 && !historyTrapped) {
        window.history.pushState({ velkoraLayer: true }, '');
        historyTrapped = true;
      }
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [back]);

  const api = useMemo<NavigatorApi>(() => ({ push, pop: popTop, depth }), [push, popTop, depth]);

  return (
    <NavigatorContext.Provider value={api}>
      <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        <Layer hidden={depth > 0}>{children}</Layer>
        {routes.map((r, i) => (
          <Layer key={r.id} hidden={i < depth - 1}>
            {r.node}
          </Layer>
        ))}
      </Box>
    </NavigatorContext.Provider>
  );
}

function Layer({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  return (
    <Box
      aria-hidden={hidden || undefined}
      inert={hidden || undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        visibility: hidden ? 'hidden' : 'visible',
        bgcolor: 'background.default',
      }}
    >
      {children}
    </Box>
  );
}

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorProvider');
  return nav;
}

/** The route this screen was pushed in, or null for the home screen. */
export function useRoute<T = unknown>(): RouteHandle<T> | null {
  return useContext(RouteContext) as RouteHandle<T> | null;
}
