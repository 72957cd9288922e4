import Box from '@mui/material/Box';
import type { FleetStats } from '../../data/fleetStats';
import { useText } from '../../settings/CatalogueScope';
import type { DashboardSizes } from './dashboardSizes';
import { quickStatisticsFigures } from '../common/fleetFigures';
import { StatTile } from './StatTile';

export interface QuickStatisticsGridProps {
  readonly stats: FleetStats;
  readonly sizes: DashboardSizes;
  /** The id of the heading that names the list. */
  readonly labelledBy?: string;
}

/** Eight figures over the fleet, two to a row; the grid grows with its rows and scrolls with the page. */
export function QuickStatisticsGrid({ stats, sizes, labelledBy }: QuickStatisticsGridProps) {
  const text = useText();
  const noData = text('no_data_yet');
  return (
    <Box
      component="ul"
      aria-labelledby={labelledBy}
      sx={{ m: 0, p: 0, listStyle: 'none', display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: `${sizes.gridGap}px` }}
    >
      {quickStatisticsFigures(stats).map((figure) => (
        <StatTile
          key={figure.labelKey}
          label={text(figure.labelKey)}
          value={figure.value ?? noData}
          Glyph={figure.Glyph}
          colour={figure.colour}
          sizes={sizes}
        />
      ))}
    </Box>
  );
}
