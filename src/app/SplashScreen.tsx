import { useEffect, useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useText } from '../settings/CatalogueScope';
import { ELASTIC_OUT_EASING } from './ui/elasticOut';
import { NavigationShell } from './NavigationShell';
import { partColours, pick, useIsDark } from './ui/theme';
import { playAnimation } from './ui/playAnimation';
import { PRODUCT_NAME } from './ui/productInfo';
import { RippleWarmUp } from './ui/RippleWarmUp';
import { usePageStack } from './ui/RouteStack';

/** How long the splash stays before the shell starts to fade in over it. */
export const SPLASH_DURATION_MS = 2500;
/** How long the shell takes to fade in over the splash. */
export const SHELL_FADE_IN_MS = 600;

export const LOGO_URL = `${import.meta.env.BASE_URL}assets/images/verdanta_logo.png`;
const LOGO_BOX = 280;
/**
 * The flexible gaps never close entirely: in a low window (a phone held
 * sideways) the logo shrinks instead, so the ring keeps clear of the tagline
 * and the logo of the top edge.
 */
const MIN_FLEXIBLE_GAP = 24;
const RING_SIZE = 32;
const RING_LINE_WIDTH = 2.5;
/** MUI draws its ring in a 44-unit box, so the line width is given in those units. */
const RING_THICKNESS = (RING_LINE_WIDTH * 44) / RING_SIZE;

const { splash: SPLASH_COLOURS } = partColours;
const GRADIENT = {
  dark: `linear-gradient(to bottom, ${SPLASH_COLOURS.gradient.dark.join(', ')})`,
  light: `linear-gradient(to bottom, ${SPLASH_COLOURS.gradient.light.join(', ')})`,
} as const;

/**
 * The first screen of every launch; hands over to the navigation shell after a
 * fixed time. It loads nothing: the readings start loading when the shell builds
 * its pages, so the dashboard opens on its skeleton.
 */
export function SplashScreen() {
  const text = useText();
  const isDark = useIsDark();
  const { replaceBase } = usePageStack();
  const logo = useRef<HTMLImageElement>(null);
  const tagline = useRef<HTMLSpanElement>(null);
  const ring = useRef<HTMLDivElement>(null);

  // Before paint, so the items never show in their final state first.
  useLayoutEffect(() => {
    void playAnimation(logo.current, [{ transform: 'scale(0.5)' }, { transform: 'scale(1)' }], {
      duration: 800,
      easing: ELASTIC_OUT_EASING,
    });
    // Opacity clamps at 1, so the overshoot of the curve just holds the logo fully opaque.
    void playAnimation(logo.current, [{ opacity: 0 }, { opacity: 1 }], { duration: 400, easing: ELASTIC_OUT_EASING });
    void playAnimation(
      tagline.current,
      [
        { opacity: 0, transform: 'translateY(30%)' },
        { opacity: 1, transform: 'translateY(0)' },
      ],
      { delay: 500, duration: 500, easing: 'linear', fill: 'backwards' },
    );
    void playAnimation(ring.current, [{ opacity: 0 }, { opacity: 1 }], {
      delay: 700,
      duration: 400,
      easing: 'linear',
      fill: 'backwards',
    });
  }, []);

  useEffect(() => {
    // Cleared when the splash leaves the screen first, so a late timer does nothing.
    const timer = window.setTimeout(() => {
      replaceBase(<NavigationShell />, { fadeInMs: SHELL_FADE_IN_MS });
    }, SPLASH_DURATION_MS);
    return () => {
      window.clearTimeout(timer);
    };
  }, [replaceBase]);

  return (
    <Box
      component="main"
      aria-label={PRODUCT_NAME}
      data-testid="splash-screen"
      sx={{ position: 'absolute', inset: 0, background: pick(GRADIENT, isDark), overflow: 'hidden' }}
    >
      <RippleWarmUp />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          pt: 'env(safe-area-inset-top, 0px)',
          pr: 'env(safe-area-inset-right, 0px)',
          pb: 'env(safe-area-inset-bottom, 0px)',
          pl: 'env(safe-area-inset-left, 0px)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <Box sx={{ flex: 3, minHeight: MIN_FLEXIBLE_GAP }} />
        <Box
          component="img"
          ref={logo}
          src={LOGO_URL}
          alt={PRODUCT_NAME}
          sx={{ width: LOGO_BOX, height: LOGO_BOX, maxWidth: '100%', objectFit: 'contain', flexShrink: 1, minHeight: 0 }}
        />
        <Box sx={{ height: 16, flexShrink: 0 }} />
        <Typography
          ref={tagline}
          component="span"
          data-part="tagline"
          sx={{ display: 'block', fontSize: 15, fontWeight: 400, letterSpacing: '1px', color: pick(SPLASH_COLOURS.tagline, isDark) }}
        >
          {text('app_tagline')}
        </Typography>
        <Box sx={{ flex: 3, minHeight: MIN_FLEXIBLE_GAP }} />
        {/* Decorative: the splash waits for nothing, so the ring reports no progress. */}
        <Box ref={ring} aria-hidden data-part="ring" sx={{ width: RING_SIZE, height: RING_SIZE, flexShrink: 0, display: 'flex' }}>
          <CircularProgress size={RING_SIZE} thickness={RING_THICKNESS} sx={{ color: SPLASH_COLOURS.ring }} />
        </Box>
        <Box sx={{ height: 48, flexShrink: 0 }} />
      </Box>
    </Box>
  );
}
