import { vi } from 'vitest';

/** Makes `matchMedia` report that the user prefers reduced motion (undone by vitest's `unstubGlobals`). */
export function preferReducedMotion(): void {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: query.includes('prefers-reduced-motion: reduce'),
    media: query,
    addEventListener: () => {},
    removeEventListener: () => {},
  }));
}
