import Box from '@mui/material/Box';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';
import { colourRoles, pick, useIsDark } from '../../app/ui/theme';

export interface OverviewFigureProps {
  readonly label: string;
  readonly value: string;
  readonly Glyph: ComponentType<SvgIconProps>;
  readonly colour: string;
}

/** One figure of the overview card: glyph, value and label, centred. The label is read first. */
export function OverviewFigure({ label, value, Glyph, colour }: OverviewFigureProps) {
  const isDark = useIsDark();
  return (
    <Box
      role="listitem"
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: '4px',
        px: '4px',
      }}
    >
      <Glyph aria-hidden data-part="glyph" sx={{ order: 1, fontSize: 22, color: colour }} />
      <Box
        component="span"
        data-part="label"
        sx={{ order: 3, fontSize: 11, lineHeight: 1.35, color: pick(colourRoles.tertiaryText, isDark), overflowWrap: 'anywhere' }}
      >
        {label}
      </Box>
      <Box
        component="span"
        data-part="value"
        sx={{
          order: 2,
          fontSize: 16,
          fontWeight: 700,
          lineHeight: 1.4,
          color: pick(colourRoles.primaryText, isDark),
          overflowWrap: 'anywhere',
        }}
      >
        {value}
      </Box>
    </Box>
  );
}
