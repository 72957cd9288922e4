import Box from '@mui/material/Box';
import { useAtomValue } from 'jotai';
import { useId } from 'react';
import { pageHorizontalPadding, useScreenClass } from '../../app/ui/pageLayout';
import { fleetStatsCell } from '../../data/fleetStats';
import { useText } from '../../settings/CatalogueScope';
import { Entrance } from '../common/Entrance';
import { FleetOverviewCard } from './FleetOverviewCard';
import { HistoryPlaceholder } from './HistoryPlaceholder';
import { PageFrame } from '../common/PageFrame';
import { PageTitle } from '../common/PageTitle';
import { SectionTitle } from '../common/SectionTitle';

/**
 * The second page: seven figures over the whole fleet and the place of the
 * moisture history. It follows the statistics alone, so while the readings
 * load, or fail with none kept, it shows the figures of an empty fleet.
 */
export function MonitoringScreen() {
  const text = useText();
  const screen = useScreenClass();
  const stats = useAtomValue(fleetStatsCell);
  const overviewId = useId();
  const padding = pageHorizontalPadding(screen);
  const cardPadding = screen === 'phone' ? 20 : 24;
  return (
    <PageFrame patternDarkOpacity={0.06} patternLightOpacity={0.08} patternUnderSystemBars={false}>
      <Box sx={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column', px: `${padding}px`, pt: 3, pb: 3 }}>
        <Entrance durationMs={400}>
          <PageTitle tight={false}>{text('monitoring')}</PageTitle>
        </Entrance>
        <Entrance delayMs={100} durationMs={300} sx={{ mt: 3, mb: 1.5 }}>
          <SectionTitle textKey="overview" id={overviewId} />
        </Entrance>
        <Entrance delayMs={200} durationMs={500}>
          <FleetOverviewCard stats={stats} labelledBy={overviewId} padding={cardPadding} />
        </Entrance>
        <Entrance
          delayMs={400}
          durationMs={300}
          sx={{ flex: '1 0 auto', display: 'flex', alignItems: 'center', justifyContent: 'center', py: 4 }}
        >
          <HistoryPlaceholder screen={screen} />
        </Entrance>
      </Box>
    </PageFrame>
  );
}
