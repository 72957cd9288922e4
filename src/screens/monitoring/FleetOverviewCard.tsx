import Box from '@mui/material/Box';
import { Fragment } from 'react';
import { cardShadow, colourRoles, pick, useIsDark } from '../../app/ui/theme';
import type { FleetStats } from '../../data/fleetStats';
import { useText } from '../../settings/CatalogueScope';
import { fleetOverviewFigures, type FleetFigure } from '../common/fleetFigures';
import { OverviewFigure } from './OverviewFigure';

export interface FleetOverviewCardProps {
  readonly stats: FleetStats;
  /** The id of the heading that names the figures. */
  readonly labelledBy?: string;
  readonly padding: number;
}

/** Figures in the first row: the moisture level; the counts and connectivity follow in the second. */
const FIRST_ROW_LENGTH = 3;

/** Seven figures over the fleet in two rows, with thin lines between the rows and between the figures. */
export function FleetOverviewCard({ stats, labelledBy, padding }: FleetOverviewCardProps) {
  const text = useText();
  const isDark = useIsDark();
  const noData = text('no_data_yet');
  const divider = pick(colourRoles.divider, isDark);
  const figures = fleetOverviewFigures(stats);
  const row = (items: readonly FleetFigure[]) => (
    // Figures line up by their top, so a label that wraps to a second line moves nothing above it.
    <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
      {items.map((figure, index) => (
        <Fragment key={figure.labelKey}>
          {index > 0 && <Box aria-hidden sx={{ width: '1px', height: 50, flexShrink: 0, alignSelf: 'center', bgcolor: divider }} />}
          <OverviewFigure label={text(figure.labelKey)} value={figure.value ?? noData} Glyph={figure.Glyph} colour={figure.colour} />
        </Fragment>
      ))}
    </Box>
  );
  return (
    <Box
      role="list"
      aria-labelledby={labelledBy}
      sx={{
        p: `${padding}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: `${padding}px`,
        bgcolor: pick(colourRoles.cardSurface, isDark),
        borderRadius: '20px',
        boxShadow: cardShadow(isDark),
      }}
    >
      {row(figures.slice(0, FIRST_ROW_LENGTH))}
      <Box aria-hidden sx={{ height: '1px', bgcolor: divider }} />
      {row(figures.slice(FIRST_ROW_LENGTH))}
    </Box>
  );
}
