import { useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useIsDark } from './theme';

/*
 * Layout decisions shared by every screen. They are pure functions of the
 * window size so that a screen can decide its layout at each render, without
 * keeping any state of its own.
 */

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

export type ScreenClass = 'phone' | 'tabletPortrait' | 'tabletLandscape';

const TABLET_SHORTEST_SIDE = 720;

/** A tablet has a shorter side of at least 720 logical pixels. */
export function isTablet(size: WindowSize): boolean {
  return Math.min(size.width, size.height) >= TABLET_SHORTEST_SIDE;
}

/** Wider than high; a square window is not landscape. */
export function isLandscape(size: WindowSize): boolean {
  return size.width > size.height;
}

export function screenClassOf(size: WindowSize): ScreenClass {
  if (!isTablet(size)) return 'phone';
  return isLandscape(size) ? 'tabletLandscape' : 'tabletPortrait';
}

const measureWindowSize = (): string => `${window.innerWidth}x${window.innerHeight}`;

/*
 * Reading the window's size can make the browser lay the page out first, and
 * every render of a screen reads it. So the size is measured once when the
 * first reader subscribes and again at each resize, and renders read the
 * kept value. With nobody subscribed nothing keeps it current, so it is
 * measured afresh.
 */
let keptWindowSize: string | null = null;
const resizeListeners = new Set<{ readonly onChange: () => void }>();

function onWindowResize(): void {
  keptWindowSize = measureWindowSize();
  for (const listener of [...resizeListeners]) listener.onChange();
}

function subscribeToResize(onChange: () => void): () => void {
  if (resizeListeners.size === 0) {
    keptWindowSize = measureWindowSize();
    window.addEventListener('resize', onWindowResize);
    window.addEventListener('orientationchange', onWindowResize);
  }
  const listener = { onChange };
  resizeListeners.add(listener);
  return () => {
    resizeListeners.delete(listener);
    if (resizeListeners.size > 0) return;
    keptWindowSize = null;
    window.removeEventListener('resize', onWindowResize);
    window.removeEventListener('orientationchange', onWindowResize);
  };
}

// A string snapshot keeps React from seeing a new value at every read.
const readWindowSize = (): string => keptWindowSize ?? measureWindowSize();

/** The window size, re-rendering the caller when it changes. */
export function useWindowSize(): WindowSize {
  const snapshot = useSyncExternalStore(subscribeToResize, readWindowSize, readWindowSize);
  const [width = 0, height = 0] = snapshot.split('x').map(Number);
  return { width, height };
}

/** The screen class for the current window size. */
export function useScreenClass(): ScreenClass {
  return screenClassOf(useWindowSize());
}

export function pageTitleSize(screen: ScreenClass): number {
  return screen === 'phone' ? 28 : 32;
}

export function pageSubtitleSize(screen: ScreenClass): number {
  return screen === 'phone' ? 14 : 15;
}

export function pageHorizontalPadding(screen: ScreenClass): number {
  switch (screen) {
    case 'phone':
      return 20;
    case 'tabletPortrait':
      return 28;
    case 'tabletLandscape':
      return 32;
  }
}

export const BATIK_PATTERN_URL = `${import.meta.env.BASE_URL}assets/images/batik_paser.png`;
/** The tile's size in logical pixels; the image is drawn at twice that. */
const BATIK_TILE_SIZE = 256;

interface PatternedBackgroundProps {
  /** Opacity of the pattern in the dark theme, 0 to 1. */
  readonly darkOpacity: number;
  /** Opacity of the pattern in the light theme, 0 to 1. */
  readonly lightOpacity: number;
  readonly children?: ReactNode;
}

/** The batik pattern tiled behind a page's content. */
export function PatternedBackground({ darkOpacity, lightOpacity, children }: PatternedBackgroundProps) {
  const isDark = useIsDark();
  return (
    <Box sx={{ position: 'relative', minHeight: '100%', isolation: 'isolate' }}>
      <Box
        aria-hidden
        data-testid="patterned-background"
        sx={{
          position: 'absolute',
          inset: 0,
          zIndex: -1,
          pointerEvents: 'none',
          backgroundImage: `url("${BATIK_PATTERN_URL}")`,
          backgroundRepeat: 'repeat',
          backgroundSize: `${BATIK_TILE_SIZE}px ${BATIK_TILE_SIZE}px`,
          opacity: isDark ? darkOpacity : lightOpacity,
        }}
      />
      {children}
    </Box>
  );
}
