import { useSyncExternalStore } from 'react';

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

interface ReducedMotionQuery {
  readonly matchMedia: typeof globalThis.matchMedia;
  readonly list: MediaQueryList;
}

let query: ReducedMotionQuery | null = null;

/** One query list for every part that asks: it follows the setting, and a list item builds one part per card. */
function reducedMotionList(): MediaQueryList | null {
  if (typeof globalThis.matchMedia !== 'function') return null;
  if (query?.matchMedia !== globalThis.matchMedia)
    query = { matchMedia: globalThis.matchMedia, list: globalThis.matchMedia(REDUCED_MOTION_QUERY) };
  return query.list;
}

/**
 * Whether the user asks for less motion right now, for an animation decided
 * once, as it starts; parts that follow the setting as it changes use the
 * hook below.
 */
export function prefersReducedMotion(): boolean {
  return reducedMotionList()?.matches ?? false;
}

function subscribe(onChange: () => void): () => void {
  const list = reducedMotionList();
  list?.addEventListener('change', onChange);
  return () => {
    list?.removeEventListener('change', onChange);
  };
}

/** Whether the user asked the system for less motion; animations then show their end state at once. */
export function usePrefersReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, prefersReducedMotion);
}
