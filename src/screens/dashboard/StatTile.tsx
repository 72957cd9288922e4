import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { memo, useRef, type ComponentType } from 'react';
import { cardShadow, colourRoles, pick, useIsDark } from '../../app/ui/theme';
import type { DashboardSizes } from './dashboardSizes';
import { oneLine } from '../common/oneLine';
import { useFittedTextSize } from '../common/useFittedTextSize';

export interface StatTileProps {
  readonly label: string;
  readonly value: string;
  readonly Glyph: ComponentType<SvgIconProps>;
  readonly colour: string;
  readonly sizes: DashboardSizes;
}

const VALUE_WEIGHT = 700;
const LABEL_WEIGHT = 400;
// Lines as high as the texts' own sizes make them, shrunk or not, so that the tiles of a row stay level.
const VALUE_LINE_HEIGHT = 1.35;
const LABEL_LINE_HEIGHT = 1.4;
/** Below this share of its own size a text is cut rather than shrunk further: only out-of-range figures get there. */
const SMALLEST_SHARE = 0.5;

const fitOf = (size: number, weight: number) => ({ size, weight, minSize: size * SMALLEST_SHARE });

/**
 * One quick statistic: its glyph at the top, the value over its label at the
 * bottom. A list item whose label comes first in reading order, so a screen
 * reader says "Average moisture, 42.5%" while the eye meets the value first.
 * Value and label each keep to one line, shrinking to the tile's width when
 * too long for it ("Belum ada data" on a phone); only a text that would be
 * smaller than half its size is cut with an ellipsis.
 * Memoised: a refresh usually changes few of the eight figures.
 */
export const StatTile = memo(function StatTile({ label, value, Glyph, colour, sizes }: StatTileProps) {
  const isDark = useIsDark();
  const labelRef = useRef<HTMLSpanElement>(null);
  const valueRef = useRef<HTMLSpanElement>(null);
  const labelSize = useFittedTextSize(labelRef, label, fitOf(sizes.tileLabelSize, LABEL_WEIGHT));
  const valueSize = useFittedTextSize(valueRef, value, fitOf(sizes.tileValueSize, VALUE_WEIGHT));
  return (
    <Box
      component="li"
      sx={{
        aspectRatio: String(sizes.tileAspect),
        minWidth: 0,
        boxSizing: 'border-box',
        p: `${sizes.tilePadding}px`,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        bgcolor: pick(colourRoles.cardSurface, isDark),
        borderRadius: '16px',
        boxShadow: cardShadow(isDark),
        overflow: 'hidden',
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: sizes.tileIconBox,
          height: sizes.tileIconBox,
          flexShrink: 0,
          borderRadius: '10px',
          bgcolor: alpha(colour, 0.1),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Glyph sx={{ fontSize: sizes.tileGlyph, color: colour }} />
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <Box
          component="span"
          ref={labelRef}
          sx={{
            ...oneLine,
            order: 2,
            fontSize: labelSize,
            fontWeight: LABEL_WEIGHT,
            lineHeight: `${String(sizes.tileLabelSize * LABEL_LINE_HEIGHT)}px`,
            color: pick(colourRoles.secondaryText, isDark),
          }}
        >
          {label}
        </Box>
        <Box
          component="span"
          data-part="value"
          ref={valueRef}
          sx={{
            ...oneLine,
            order: 1,
            fontSize: valueSize,
            fontWeight: VALUE_WEIGHT,
            lineHeight: `${String(sizes.tileValueSize * VALUE_LINE_HEIGHT)}px`,
            color: pick(colourRoles.primaryText, isDark),
          }}
        >
          {value}
        </Box>
      </Box>
    </Box>
  );
});
