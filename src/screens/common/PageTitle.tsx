import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { pageTitleSize, useScreenClass } from '../../app/ui/pageLayout';
import { colourRoles, pick, useIsDark } from '../../app/ui/theme';

export interface PageTitleProps {
  readonly children: ReactNode;
  readonly id?: string;
  /** Letters half a pixel tighter, as on most pages; without, the title keeps the spacing around it. */
  readonly tight?: boolean;
}

/** A page's title, its one top-level heading: bold, in the primary text colour, at the page title size. */
export function PageTitle({ children, id, tight = true }: PageTitleProps) {
  const isDark = useIsDark();
  const screen = useScreenClass();
  return (
    <Box
      component="h1"
      id={id}
      sx={{
        m: 0,
        fontSize: pageTitleSize(screen),
        fontWeight: 700,
        lineHeight: 1.25,
        letterSpacing: tight ? '-0.5px' : undefined,
        color: pick(colourRoles.primaryText, isDark),
      }}
    >
      {children}
    </Box>
  );
}
