import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { PatternedBackground, useScreenClass } from '../app/pageLayout';

export interface PageFrameProps {
  readonly patternDarkOpacity: number;
  readonly patternLightOpacity: number;
  /** The page's largest width, centred, with the shell's background on either side. */
  readonly maxWidth?: number;
  /** Whether the pattern also runs under the system bars, or stops at the safe area like the content. */
  readonly patternUnderSystemBars?: boolean;
  readonly children?: ReactNode;
}

/**
 * A tab page's frame: the batik pattern under the whole page, and the content
 * inside the safe area, as a column at least as tall as the page, so that a
 * section can fill what is left below the ones above it. The navigation keeps
 * the edges it sits on: the bottom bar the bottom, the side rail the left.
 */
export function PageFrame({ patternDarkOpacity, patternLightOpacity, maxWidth, patternUnderSystemBars = true, children }: PageFrameProps) {
  const rail = useScreenClass() === 'tabletLandscape';
  const safeArea = {
    pt: 'env(safe-area-inset-top, 0px)',
    pr: 'env(safe-area-inset-right, 0px)',
    pl: rail ? 0 : 'env(safe-area-inset-left, 0px)',
    pb: rail ? 'env(safe-area-inset-bottom, 0px)' : 0,
  };
  return (
    <Box
      sx={{
        ...(patternUnderSystemBars ? {} : safeArea),
        boxSizing: 'border-box',
        minHeight: '100%',
        width: '100%',
        maxWidth,
        mx: 'auto',
        display: 'flex',
        flexDirection: 'column',
        // The pattern's own box, stretched to the page and laying out the content as a column.
        '& > *': { flex: '1 0 auto', display: 'flex', flexDirection: 'column' },
      }}
    >
      <PatternedBackground darkOpacity={patternDarkOpacity} lightOpacity={patternLightOpacity}>
        <Box
          sx={{
            flex: '1 0 auto',
            display: 'flex',
            flexDirection: 'column',
            ...(patternUnderSystemBars ? safeArea : {}),
          }}
        >
          {children}
        </Box>
      </PatternedBackground>
    </Box>
  );
}
