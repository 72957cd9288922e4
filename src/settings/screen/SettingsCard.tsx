import type { ReactNode } from 'react';
import Box, { type BoxProps } from '@mui/material/Box';
import { cardShadow, colourRoles, pick, useIsDark } from '../../app/ui/theme';

export interface SettingsCardProps extends Pick<BoxProps, 'role' | 'aria-labelledby' | 'onKeyDown'> {
  readonly children: ReactNode;
}

/** The rounded panel that holds one group of settings; its rows are clipped to its corners. */
export function SettingsCard({ children, ...rest }: SettingsCardProps) {
  const isDark = useIsDark();
  return (
    <Box
      {...rest}
      sx={{ bgcolor: pick(colourRoles.cardSurface, isDark), borderRadius: '16px', boxShadow: cardShadow(isDark), overflow: 'hidden' }}
    >
      {children}
    </Box>
  );
}
