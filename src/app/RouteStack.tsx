import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import { playAnimation } from './playAnimation';

/*
 * The app's routes: one base route at the bottom (the splash, later the
 * navigation shell) and the pages pushed over it. Every pushed page has a
 * browser history entry of its own, so the browser's or the device's back
 * action closes it; the base route has none, so going back from the shell
 * leaves the app instead of returning to the splash.
 */

/** The history-state member that records how many pages were open at that entry. */
const HISTORY_DEPTH_KEY = 'verdantaPageDepth';
const PAGE_ENTER_MS = 300;
const PAGE_EXIT_MS = 200;
/** Material's standard easing, for pages entering and leaving. */
const STANDARD_EASING = 'cubic-bezier(0.2, 0, 0, 1)';

type Transition = { readonly kind: 'none' } | { readonly kind: 'fade'; readonly durationMs: number } | { readonly kind: 'page' };

interface Route {
  readonly id: number;
  readonly element: ReactNode;
  /** 0 for a base route; n for the n-th pushed page. */
  readonly depth: number;
  readonly transition: Transition;
  readonly leaving: boolean;
  /** Where focus goes back to when this page closes. */
  readonly returnFocus: HTMLElement | null;
}

export interface PageStack {
  /** Shows `element` as a full page over everything else. */
  readonly push: (element: ReactNode) => void;
  /** Closes the top page, as the back action would; does nothing when no page is open. */
  readonly pop: () => void;
  /**
   * Puts `element` in place of the base route, fading it in over `fadeInMs`
   * above the old one, which is removed when the fade has ended.
   */
  readonly replaceBase: (element: ReactNode, options: { readonly fadeInMs: number }) => void;
}

const PageStackContext = createContext<PageStack | null>(null);

export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (stack === null) throw new Error('usePageStack needs a RouteStack above it');
  return stack;
}

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[HISTORY_DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

function withDepth(state: unknown, depth: number): Record<string, unknown> {
  const base = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
  return { ...base, [HISTORY_DEPTH_KEY]: depth };
}

function openPages(routes: readonly Route[]): Route[] {
  return routes.filter((route) => route.depth > 0 && !route.leaving);
}

export function RouteStack({ initial }: { initial: ReactNode }) {
  const nextId = useRef(1);
  const [routes, setRoutes] = useState<readonly Route[]>(() => [
    { id: 0, element: initial, depth: 0, transition: { kind: 'none' }, leaving: false, returnFocus: null },
  ]);
  const routesRef = useRef(routes);
  useLayoutEffect(() => {
    routesRef.current = routes;
  });
  /** The depth of the page that a `history.back()` of ours is on its way to close. */
  const backPendingFor = useRef<number | null>(null);
  const closePagesAbove = useCallback((depth: number) => {
    setRoutes((current) =>
      current.some((route) => route.depth > depth && !route.leaving)
        ? current.map((route) => (route.depth > depth ? { ...route, leaving: true } : route))
        : current,
    );
  }, []);

  useEffect(() => {
    // A reload on a page's entry starts with no pages open: the entry must say so too.
    if (depthOf(history.state) !== 0) history.replaceState(withDepth(history.state, 0), '');
    const onPopState = (event: PopStateEvent) => {
      backPendingFor.current = null;
      closePagesAbove(depthOf(event.state));
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
    };
  }, [closePagesAbove]);

  const stack = useMemo<PageStack>(
    () => ({
      push: (element) => {
        const depth = openPages(routesRef.current).length + 1;
        const id = nextId.current++;
        const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
        history.pushState(withDepth(history.state, depth), '');
        const route: Route = { id, element, depth, transition: { kind: 'page' }, leaving: false, returnFocus };
        routesRef.current = [...routesRef.current, route];
        setRoutes(routesRef.current);
      },
      pop: () => {
        const top = openPages(routesRef.current).at(-1);
        // A second press while the history is still going back must not close the page beneath too.
        if (top === undefined || backPendingFor.current === top.depth) return;
        // Going back through the history keeps the entries and the pages in step;
        // the popstate listener then closes the page.
        if (depthOf(history.state) === top.depth) {
          backPendingFor.current = top.depth;
          history.back();
        } else {
          closePagesAbove(top.depth - 1);
        }
      },
      replaceBase: (element, { fadeInMs }) => {
        const id = nextId.current++;
        setRoutes((current) => [
          ...current.filter((route) => route.depth === 0),
          { id, element, depth: 0, transition: { kind: 'fade', durationMs: fadeInMs }, leaving: false, returnFocus: null },
          ...current.filter((route) => route.depth > 0),
        ]);
      },
    }),
    [closePagesAbove],
  );

  const remove = useCallback((id: number) => {
    setRoutes((current) => current.filter((route) => route.id !== id));
  }, []);
  // The base routes beneath go once the new one has faded in, not on a timer of
  // the same length: the new route's first frame may come well after the request.
  const removeBasesBelow = useCallback((id: number) => {
    setRoutes((current) => current.filter((route) => route.depth > 0 || route.id >= id));
  }, []);

  const topId = routes.findLast((route) => !route.leaving)?.id;
  return (
    <PageStackContext value={stack}>
      {routes.map((route) => (
        <RouteLayer key={route.id} route={route} covered={route.id !== topId} onFadedIn={removeBasesBelow} onExited={remove} />
      ))}
    </PageStackContext>
  );
}

interface RouteLayerProps {
  readonly route: Route;
  /** Another route lies above: this one stays alive but takes no input. */
  readonly covered: boolean;
  /** A base route's fade has ended: it covers what lay beneath. */
  readonly onFadedIn: (id: number) => void;
  readonly onExited: (id: number) => void;
}

function RouteLayer({ route, covered, onFadedIn, onExited }: RouteLayerProps) {
  const layer = useRef<HTMLDivElement>(null);
  const { transition, leaving, id, returnFocus } = route;

  useLayoutEffect(() => {
    const element = layer.current;
    if (transition.kind === 'fade') {
      void playAnimation(element, [{ opacity: 0 }, { opacity: 1 }], {
        duration: transition.durationMs,
        easing: 'linear',
        fill: 'backwards',
      }).then(() => {
        onFadedIn(id);
      });
    } else if (transition.kind === 'page') {
      void playAnimation(element, [{ opacity: 0, transform: 'scale(0.94)' }, { opacity: 1, transform: 'none' }], {
        duration: PAGE_ENTER_MS,
        easing: STANDARD_EASING,
        fill: 'backwards',
      });
      element?.focus({ preventScroll: true });
    }
    // Only on mount: a route's entrance plays once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!leaving) return;
    const element = layer.current;
    void playAnimation(element, [{ opacity: 1, transform: 'none' }, { opacity: 0, transform: 'scale(0.94)' }], {
      duration: PAGE_EXIT_MS,
      easing: STANDARD_EASING,
      fill: 'forwards',
    }).then(() => {
      onExited(id);
    });
    if (returnFocus?.isConnected === true) returnFocus.focus({ preventScroll: true });
  }, [leaving, id, onExited, returnFocus]);

  const inactive = covered || leaving;
  return (
    <Box
      ref={layer}
      data-route-depth={route.depth}
      tabIndex={route.depth > 0 ? -1 : undefined}
      inert={inactive}
      aria-hidden={inactive ? true : undefined}
      sx={{
        position: 'fixed',
        inset: 0,
        overflow: 'hidden',
        outline: 'none',
        // A pushed page covers everything beneath, even before it has painted a background of its own.
        bgcolor: route.depth > 0 ? 'background.default' : undefined,
      }}
    >
      {route.element}
    </Box>
  );
}
