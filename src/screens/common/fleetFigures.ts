import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import WaterDropRounded from '@mui/icons-material/WaterDropRounded';
import WaterRounded from '@mui/icons-material/WaterRounded';
import WifiRounded from '@mui/icons-material/WifiRounded';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';
import type { FleetStats } from '../../data/fleetStats';
import { currentTimestamp, type Timestamp } from '../../data/timestamp';
import type { TextKey } from '../../settings/textKeys';
import { meaningColours } from '../../app/ui/theme';
import { EcoIcon } from './EcoIcon';
import { formatPercent, formatRelativeAge } from './format';

/** One figure over the whole fleet, as the quick statistics and the overview card show it. */
export interface FleetFigure {
  readonly labelKey: TextKey;
  /** The figure's text; undefined when there is nothing to show yet ("no_data_yet"). */
  readonly value: string | undefined;
  readonly Glyph: ComponentType<SvgIconProps>;
  readonly colour: string;
}

/**
 * The seven figures of the monitoring overview, in their order: the moisture
 * level (average, highest, lowest), then the dry, wet and safe counts and the
 * online devices. Without devices there is no moisture to speak of, while a
 * count of 0 is a figure like any other.
 */
export function fleetOverviewFigures(stats: FleetStats): FleetFigure[] {
  const none = stats.deviceCount === 0;
  return [
    {
      labelKey: 'avg_moisture',
      value: none ? undefined : formatPercent(stats.averageMoisture, 1),
      Glyph: WaterDropRounded,
      colour: meaningColours.moisture,
    },
    {
      labelKey: 'highest_moisture',
      value: none ? undefined : formatPercent(stats.highestMoisture, 0),
      Glyph: ArrowUpwardRounded,
      colour: meaningColours.wet,
    },
    {
      labelKey: 'lowest_moisture',
      value: none ? undefined : formatPercent(stats.lowestMoisture, 0),
      Glyph: ArrowDownwardRounded,
      colour: meaningColours.dry,
    },
    { labelKey: 'dry_alerts', value: String(stats.dryCount), Glyph: WarningAmberRounded, colour: meaningColours.dry },
    { labelKey: 'wet_alerts', value: String(stats.wetCount), Glyph: WaterRounded, colour: meaningColours.wet },
    { labelKey: 'safe_count', value: String(stats.safeCount), Glyph: EcoIcon, colour: meaningColours.safe },
    {
      labelKey: 'online_devices',
      value: none ? undefined : `${stats.onlineCount}/${stats.deviceCount}`,
      Glyph: WifiRounded,
      colour: meaningColours.accent,
    },
  ];
}

/** The dashboard's eight quick statistics: the overview's seven and the age of the newest reading. */
export function quickStatisticsFigures(stats: FleetStats, now: Timestamp = currentTimestamp()): FleetFigure[] {
  return [
    ...fleetOverviewFigures(stats),
    {
      labelKey: 'last_reading',
      value: stats.lastReadingAt === undefined ? undefined : formatRelativeAge(stats.lastReadingAt, now),
      Glyph: ScheduleRounded,
      colour: meaningColours.moisture,
    },
  ];
}
