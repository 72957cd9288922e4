import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { PatternedBackground, useScreenClass } from '../../app/ui/pageLayout';

export interface PageFrameProps {
  readonly patternDarkOpacity: number;
  readonly patternLightOpacity: number;
  /** The page's largest width, centred, with the shell's background on either side. */
  readonly maxWidth?: number;
  /** Whether the pattern also runs under the system bars, or stops at the safe area like the content. */
  readonly patternUnderSystemBars?: boolean;
  readonly children?: ReactNode;
}

/** Marks the element that scrolls a page, for whoever needs to find or drive it. */
export const PAGE_SCROLLER_TEST_ID = 'page-scroller';

/**
 * A tab page's frame: the batik pattern behind the page, and over it the
 * page's scrolling view, inside the safe area on every side, so that nothing
 * scrolls under a transparent status bar or into a display cut-out. The
 * content is a column at least as tall as the view, so that a section can
 * fill what is left below the ones above it. The navigation keeps the edges
 * it sits on: the bottom bar the bottom, the side rail the left.
 */
export function PageFrame({ patternDarkOpacity, patternLightOpacity, maxWidth, patternUnderSystemBars = true, children }: PageFrameProps) {
  const rail = useScreenClass() === 'tabletLandscape';
  const safeArea = {
    top: 'env(safe-area-inset-top, 0px)',
    right: 'env(safe-area-inset-right, 0px)',
    left: rail ? 0 : 'env(safe-area-inset-left, 0px)',
    bottom: rail ? 'env(safe-area-inset-bottom, 0px)' : 0,
  };
  return (
    <Box data-part="page-frame" sx={{ position: 'relative', height: '100%', width: '100%', maxWidth, mx: 'auto', overflow: 'hidden' }}>
      <Box sx={{ position: 'absolute', ...(patternUnderSystemBars ? { inset: 0 } : safeArea) }}>
        <PatternedBackground darkOpacity={patternDarkOpacity} lightOpacity={patternLightOpacity} />
      </Box>
      <Box
        data-testid={PAGE_SCROLLER_TEST_ID}
        sx={{
          position: 'absolute',
          ...safeArea,
          overflowY: 'auto',
          overflowX: 'hidden',
          overscrollBehavior: 'contain',
          WebkitOverflowScrolling: 'touch',
        }}
      >
        <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>{children}</Box>
      </Box>
    </Box>
  );
}
