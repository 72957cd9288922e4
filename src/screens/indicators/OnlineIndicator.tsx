import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef } from 'react';
import { meaningColours } from '../../app/ui/theme';
import { useText } from '../../settings/CatalogueScope';
import { usePrefersReducedMotion } from '../common/usePrefersReducedMotion';

export interface OnlineIndicatorProps {
  readonly online: boolean;
  /** Diameter of the still dot, in pixels; the indicator takes 2.5 times that. */
  readonly dotSize: number;
}

const HALO_MAX_SCALE = 1.8;
/** The halo fades as it grows: opacity (2 - scale) · 0.3. */
const haloOpacity = (scale: number) => (2 - scale) * 0.3;

const PULSE_KEYFRAMES: Keyframe[] = [
  { transform: 'scale(1)', opacity: haloOpacity(1) },
  { transform: `scale(${HALO_MAX_SCALE})`, opacity: haloOpacity(HALO_MAX_SCALE) },
];
const PULSE_TIMING: KeyframeAnimationOptions = {
  duration: 1500,
  easing: 'cubic-bezier(0.42, 0, 0.58, 1)',
  direction: 'alternate',
  iterations: Infinity,
};

const centred = { position: 'absolute', top: '50%', left: '50%', borderRadius: '50%' } as const;

/** A dot that pulses while its device is online and stands still and grey while it is not. */
export function OnlineIndicator({ online, dotSize }: OnlineIndicatorProps) {
  const text = useText();
  const reducedMotion = usePrefersReducedMotion();
  const haloRef = useRef<HTMLSpanElement>(null);
  const colour = online ? meaningColours.safe : meaningColours.offline;

  // The halo is only there while online, so coming back online builds a new
  // one whose pulse starts again from the dot's own size.
  useEffect(() => {
    const halo = haloRef.current;
    if (!online || reducedMotion || halo === null || !('animate' in halo)) return;
    const pulse = halo.animate(PULSE_KEYFRAMES, PULSE_TIMING);
    return () => {
      pulse.cancel();
    };
  }, [online, reducedMotion]);

  const disc = { ...centred, width: dotSize, height: dotSize, marginTop: `${-dotSize / 2}px`, marginLeft: `${-dotSize / 2}px` };
  return (
    <Box
      component="span"
      role="img"
      aria-label={text(online ? 'online' : 'offline')}
      sx={{ position: 'relative', display: 'inline-block', flexShrink: 0, width: dotSize * 2.5, height: dotSize * 2.5 }}
    >
      {online && (
        <Box
          component="span"
          ref={haloRef}
          data-part="halo"
          sx={{ ...disc, bgcolor: colour, opacity: haloOpacity(1), transform: 'scale(1)', willChange: 'transform, opacity' }}
        />
      )}
      <Box
        component="span"
        data-part="dot"
        sx={{ ...disc, bgcolor: colour, boxShadow: online ? `0 0 6px 1px ${alpha(colour, 0.4)}` : 'none' }}
      />
    </Box>
  );
}
