import Box from '@mui/material/Box';
import { atom, useAtomValue, useSetAtom } from 'jotai';
import { useId } from 'react';
import { pageHorizontalPadding, useScreenClass } from '../../app/ui/pageLayout';
import { fleetStatsCell } from '../../data/fleetStats';
import { readingsCell, refresh, selectedDeviceCell } from '../../data/readingsStore';
import { currentTimestamp } from '../../data/timestamp';
import { useText } from '../../settings/CatalogueScope';
import { DashboardErrorView } from './DashboardErrorView';
import { DashboardHeader } from './DashboardHeader';
import { DashboardSkeleton } from './DashboardSkeleton';
import { dashboardSizes, isWideLayout, type DashboardSizes } from './dashboardSizes';
import { DeviceSummaryCard } from './DeviceSummaryCard';
import { Entrance } from '../common/Entrance';
import { PageFrame } from '../common/PageFrame';
import { QuickStatisticsGrid } from './QuickStatisticsGrid';
import { SectionTitle } from '../common/SectionTitle';

/** The kind alone, so a refresh that goes from data to data leaves the choice of view untouched. */
const readingsKindCell = atom((get) => get(readingsCell).kind);

/**
 * The selected device with the moment its online state is judged at: that of
 * the store's latest change. A refresh may bring the very same reading, yet it
 * has grown older, so the moment moves on at each change of the store's state.
 */
const judgedSelectedDeviceCell = atom((get) => {
  get(readingsCell);
  return { reading: get(selectedDeviceCell), judgedAt: currentTimestamp() };
});

const WIDE_MAX_WIDTH = 900;
const CARD_SLIDE = { y: 0.05 } as const;

/** The selected device's card, or a line saying there is none. */
function SelectedDevice({ sizes, animated }: { readonly sizes: DashboardSizes; readonly animated: boolean }) {
  const text = useText();
  const { reading, judgedAt } = useAtomValue(judgedSelectedDeviceCell);
  if (reading === undefined) {
    return (
      <Box component="p" sx={{ m: 0, py: 3, textAlign: 'center', typography: 'body1' }}>
        {text('no_devices_found')}
      </Box>
    );
  }
  const card = <DeviceSummaryCard reading={reading} judgedAt={judgedAt} sizes={sizes} />;
  return animated ? (
    <Entrance delayMs={100} durationMs={500} slideFrom={CARD_SLIDE}>
      {card}
    </Entrance>
  ) : (
    card
  );
}

function Statistics({ sizes, labelledBy }: { readonly sizes: DashboardSizes; readonly labelledBy: string }) {
  return <QuickStatisticsGrid stats={useAtomValue(fleetStatsCell)} sizes={sizes} labelledBy={labelledBy} />;
}

function DataView({ wide, sizes, padding }: { readonly wide: boolean; readonly sizes: DashboardSizes; readonly padding: number }) {
  const statisticsTitleId = useId();
  const title = <SectionTitle textKey="quick_statistics" id={statisticsTitleId} />;
  if (wide) {
    return (
      <Entrance
        delayMs={100}
        durationMs={500}
        sx={{ display: 'flex', alignItems: 'flex-start', gap: `${2 * sizes.gridGap}px`, px: `${padding}px`, pb: 3 }}
      >
        <Box sx={{ flex: '6 1 0', minWidth: 0 }}>
          <SelectedDevice sizes={sizes} animated={false} />
        </Box>
        <Box sx={{ flex: '4 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: `${sizes.gridGap}px` }}>
          {title}
          <Statistics sizes={sizes} labelledBy={statisticsTitleId} />
        </Box>
      </Entrance>
    );
  }
  return (
    <Box sx={{ px: `${padding}px`, pb: 3 }}>
      <SelectedDevice sizes={sizes} animated />
      <Entrance delayMs={200} durationMs={400} sx={{ mt: 3, mb: 1.5 }}>
        {title}
      </Entrance>
      <Entrance delayMs={300} durationMs={400} slideFrom={CARD_SLIDE}>
        <Statistics sizes={sizes} labelledBy={statisticsTitleId} />
      </Entrance>
    </Box>
  );
}

function ErrorView() {
  const state = useAtomValue(readingsCell);
  const runRefresh = useSetAtom(refresh);
  if (state.kind !== 'error') return null;
  return (
    <DashboardErrorView
      error={state.error}
      onTryAgain={() => {
        void runRefresh();
      }}
    />
  );
}

/**
 * The first page: a greeting, the selected device and the quick statistics,
 * following the readings store through loading, failure and data. Each part
 * watches only the cells it shows, so a refresh rebuilds what changed.
 */
export function DashboardScreen() {
  const screen = useScreenClass();
  const wide = isWideLayout(screen);
  const sizes = dashboardSizes(screen);
  const padding = pageHorizontalPadding(screen);
  const titleId = useId();
  const kind = useAtomValue(readingsKindCell);
  return (
    <PageFrame patternDarkOpacity={0.08} patternLightOpacity={0.1} maxWidth={wide ? WIDE_MAX_WIDTH : undefined}>
      <DashboardHeader screen={screen} sizes={sizes} titleId={titleId} />
      {kind === 'loading' && <DashboardSkeleton wide={wide} sizes={sizes} padding={padding} labelledBy={titleId} />}
      {kind === 'error' && <ErrorView />}
      {kind === 'data' && <DataView wide={wide} sizes={sizes} padding={padding} />}
    </PageFrame>
  );
}
