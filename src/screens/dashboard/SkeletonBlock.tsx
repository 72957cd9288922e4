import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';
import { partColours, pick, useIsDark } from '../../app/ui/theme';
import { sheenGradient } from './sheenGradient';
import { useElementWidth } from './useElementWidth';
import { usePrefersReducedMotion } from '../common/usePrefersReducedMotion';

export const SHEEN_PERIOD_MS = 1500;

const SWEEP_KEYFRAMES: Keyframe[] = [{ transform: 'translateX(-100%)' }, { transform: 'translateX(100%)' }];

/**
 * A placeholder shape with a bright band sweeping across it from left to
 * right. The band is a layer of its own moved by a transform, so the sweep
 * costs no repaint; the block's own fill is the gradient's base colour, which
 * shows wherever the moving layer has left.
 */
export function SkeletonBlock({ height }: { readonly height: number }) {
  const isDark = useIsDark();
  const reducedMotion = usePrefersReducedMotion();
  const blockRef = useRef<HTMLDivElement>(null);
  const sheenRef = useRef<HTMLDivElement>(null);
  const width = useElementWidth(blockRef);
  const { base, highlight } = partColours.skeletonSheen;
  const colours = { base: pick(base, isDark), highlight: pick(highlight, isDark) };

  useEffect(() => {
    const sheen = sheenRef.current;
    if (reducedMotion || sheen === null || typeof sheen.animate !== 'function') return;
    const sweep = sheen.animate(SWEEP_KEYFRAMES, { duration: SHEEN_PERIOD_MS, easing: 'linear', iterations: Infinity });
    return () => {
      sweep.cancel();
    };
  }, [reducedMotion]);

  return (
    <Box
      ref={blockRef}
      data-part="skeleton-block"
      sx={{ position: 'relative', width: '100%', height, borderRadius: '12px', overflow: 'hidden', bgcolor: colours.base }}
    >
      <Box
        ref={sheenRef}
        sx={{
          position: 'absolute',
          inset: 0,
          backgroundImage: sheenGradient(width || height * 2, height, colours),
          willChange: reducedMotion ? undefined : 'transform',
        }}
      />
    </Box>
  );
}
