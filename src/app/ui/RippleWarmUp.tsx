import { useLayoutEffect, useRef, type ComponentType, type RefAttributes } from 'react';
import Box from '@mui/material/Box';
import TouchRippleRender, { type TouchRippleActions, type TouchRippleProps } from '@mui/material/ButtonBase/TouchRipple';

// The module's types describe the render function, but what it exports is the forwardRef component that buttons use.
const TouchRipple = TouchRippleRender as unknown as ComponentType<TouchRippleProps & RefAttributes<TouchRippleActions>>;

/**
 * Plays one ripple, unseen, so that the ripple's style rules are in the page
 * before the first real tap. Inserted during that tap, they make the browser
 * restyle every element of every page before the tap's frame; in a page as
 * small as the splash the same work costs next to nothing.
 */
export function RippleWarmUp() {
  const ripple = useRef<TouchRippleActions>(null);
  useLayoutEffect(() => {
    ripple.current?.start(undefined, { center: true });
    ripple.current?.stop();
  }, []);
  return (
    <Box aria-hidden inert sx={{ position: 'absolute', top: 0, left: 0, width: 1, height: 1, opacity: 0, pointerEvents: 'none' }}>
      <TouchRipple ref={ripple} />
    </Box>
  );
}
