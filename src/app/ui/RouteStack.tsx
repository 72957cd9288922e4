import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { listenForBackButton } from '../../platform/backButton';
import { BackStack, type BackLayer } from './backStack';
import { playAnimation } from './playAnimation';

/*
 * The app's routes: one base route at the bottom (the splash, later the
 * navigation shell) and the pages pushed over it. Every pushed page is a
 * layer of the back stack, so the browser's or the device's back action
 * closes it; the base route is none, so going back from the shell leaves the
 * app instead of returning to the splash.
 */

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
  /**
   * Closes the page it is called from (its own back arrow), or the top page
   * when called from the base route; does nothing when no page is open.
   */
  readonly pop: () => void;
  /**
   * Puts `element` in place of the base route, fading it in over `fadeInMs`
   * above the old one, which is removed when the fade has ended.
   */
  readonly replaceBase: (element: ReactNode, options: { readonly fadeInMs: number }) => void;
}

const PageStackContext = createContext<PageStack | null>(null);
const BackStackContext = createContext<BackStack | null>(null);

export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (stack === null) throw new Error('usePageStack needs a RouteStack above it');
  return stack;
}

/** The stack of everything that back closes; a native back button calls its `closeTop`. */
export function useBackStack(): BackStack {
  const backStack = useContext(BackStackContext);
  if (backStack === null) throw new Error('useBackStack needs a RouteStack above it');
  return backStack;
}

/**
 * While `open`, the thing (a menu, a dialog) is the top of the back stack, or
 * beneath what opened after it: back calls `close`. When it closes by its own
 * means, its entry goes.
 */
export function useBackLayer(open: boolean, close: () => void): void {
  const backStack = useBackStack();
  const latestClose = useRef(close);
  useLayoutEffect(() => {
    latestClose.current = close;
  });
  useEffect(() => {
    if (!open) return;
    const layer = backStack.open(() => {
      latestClose.current();
    });
    return () => {
      layer.release();
    };
  }, [open, backStack]);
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
  const [backStack] = useState(() => new BackStack(window));
  useEffect(() => backStack.attach(), [backStack]);
  useEffect(() => listenForBackButton(() => backStack.closeTop()), [backStack]);
  /** The back-stack layer of every open page, by route id. */
  const pageLayers = useRef(new Map<number, BackLayer>());

  const markLeaving = useCallback((id: number) => {
    setRoutes((current) =>
      current.some((route) => route.id === id && !route.leaving)
        ? current.map((route) => (route.id === id ? { ...route, leaving: true } : route))
        : current,
    );
  }, []);

  const closePage = useCallback(
    (id: number) => {
      const layer = pageLayers.current.get(id);
      if (layer === undefined) return;
      pageLayers.current.delete(id);
      markLeaving(id);
      layer.release();
    },
    [markLeaving],
  );

  const stack = useMemo<PageStack>(
    () => ({
      push: (element) => {
        const depth = openPages(routesRef.current).length + 1;
        const id = nextId.current++;
        const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
        const route: Route = { id, element, depth, transition: { kind: 'page' }, leaving: false, returnFocus };
        routesRef.current = [...routesRef.current, route];
        setRoutes(routesRef.current);
        pageLayers.current.set(
          id,
          backStack.open(() => {
            pageLayers.current.delete(id);
            markLeaving(id);
          }),
        );
      },
      pop: () => {
        const top = openPages(routesRef.current).at(-1);
        if (top !== undefined) closePage(top.id);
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
    [backStack, closePage, markLeaving],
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
    <BackStackContext value={backStack}>
      <PageStackContext value={stack}>
        {routes.map((route) => (
          <RouteLayer
            key={route.id}
            route={route}
            stack={stack}
            closePage={closePage}
            covered={route.id !== topId}
            onFadedIn={removeBasesBelow}
            onExited={remove}
          />
        ))}
      </PageStackContext>
    </BackStackContext>
  );
}

interface RouteLayerProps {
  readonly route: Route;
  readonly stack: PageStack;
  readonly closePage: (id: number) => void;
  /** Another route lies above: this one stays alive but takes no input. */
  readonly covered: boolean;
  /** A base route's fade has ended: it covers what lay beneath. */
  readonly onFadedIn: (id: number) => void;
  readonly onExited: (id: number) => void;
}

function RouteLayer({ route, stack, closePage, covered, onFadedIn, onExited }: RouteLayerProps) {
  const layer = useRef<HTMLDivElement>(null);
  const { transition, leaving, id, returnFocus } = route;
  // A page's own back arrow closes that page, even while one above it is on its way out.
  const pageStack = useMemo<PageStack>(
    () =>
      route.depth > 0
        ? {
            ...stack,
            pop: () => {
              closePage(id);
            },
          }
        : stack,
    [route.depth, stack, closePage, id],
  );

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
      void playAnimation(
        element,
        [
          { opacity: 0, transform: 'scale(0.94)' },
          { opacity: 1, transform: 'none' },
        ],
        {
          duration: PAGE_ENTER_MS,
          easing: STANDARD_EASING,
          fill: 'backwards',
        },
      );
      element?.focus({ preventScroll: true });
    }
    // Only on mount: a route's entrance plays once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!leaving) return;
    const element = layer.current;
    void playAnimation(
      element,
      [
        { opacity: 1, transform: 'none' },
        { opacity: 0, transform: 'scale(0.94)' },
      ],
      {
        duration: PAGE_EXIT_MS,
        easing: STANDARD_EASING,
        fill: 'forwards',
      },
    ).then(() => {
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
      <PageStackContext value={pageStack}>{route.element}</PageStackContext>
    </Box>
  );
}
