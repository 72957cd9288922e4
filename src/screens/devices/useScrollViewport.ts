import { useLayoutEffect, useState, type RefObject } from 'react';

/** What a windowed list needs of the area it scrolls in. */
export interface ScrollViewport {
  /** The element that scrolls the page, or null before the page is laid out. */
  readonly scroller: HTMLElement | null;
  /** Its visible height in pixels; 0 before it is known. */
  readonly height: number;
}

function scrollsVertically(element: Element): boolean {
  const { overflowY } = getComputedStyle(element);
  return overflowY === 'auto' || overflowY === 'scroll' || overflowY === 'overlay';
}

/** The nearest ancestor that scrolls vertically, else the document's own scrolling element. */
export function findScrollParent(element: HTMLElement): HTMLElement {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    if (scrollsVertically(node)) return node;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

/** Where scroll events of `scroller` arrive: the document's scrolling element reports them on the window. */
export function scrollEventTarget(scroller: HTMLElement): HTMLElement | Window {
  return scroller === document.scrollingElement ? window : scroller;
}

/**
 * The scrolling area around `ref`'s element and its height, kept up to date
 * as the window is resized or turned.
 */
export function useScrollViewport(ref: RefObject<HTMLElement | null>): ScrollViewport {
  const [viewport, setViewport] = useState<ScrollViewport>({ scroller: null, height: 0 });

  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const scroller = findScrollParent(element);
    const measure = () => {
      const height = scroller.clientHeight;
      setViewport((current) => (current.scroller === scroller && current.height === height ? current : { scroller, height }));
    };
    measure();
    window.addEventListener('resize', measure);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(scroller);
    return () => {
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, [ref]);

  return viewport;
}
