import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import Box from '@mui/material/Box';
import { useId } from 'react';
import { cardShadow, colourRoles, meaningColours, pick, useIsDark } from '../../app/ui/theme';
import { isDeviceOnline, type MoistureReading } from '../../data/reading';
import type { Timestamp } from '../../data/timestamp';
import { useText } from '../../settings/CatalogueScope';
import type { DashboardSizes } from './dashboardSizes';
import { shownDeviceName } from '../common/deviceNameText';
import { LeafTile } from '../common/LeafTile';
import { formatDateTime } from '../common/format';
import { MoistureGauge } from '../indicators/MoistureGauge';
import { oneLine } from '../common/oneLine';
import { OnlineIndicator } from '../indicators/OnlineIndicator';
import { StatusBadge } from '../indicators/StatusBadge';

export interface DeviceSummaryCardProps {
  readonly reading: MoistureReading;
  /** The moment its online state is judged at. */
  readonly judgedAt: Timestamp;
  readonly sizes: DashboardSizes;
}

/** The selected device at a glance: who it is, whether it reports, its plant's state and its moisture. */
export function DeviceSummaryCard({ reading, judgedAt, sizes }: DeviceSummaryCardProps) {
  const text = useText();
  const isDark = useIsDark();
  const online = isDeviceOnline(reading, judgedAt);
  const gap = sizes.cardPadding;
  const nameId = useId();
  const updatedLabel = `${text('last_updated')}: `;
  return (
    <Box
      component="article"
      aria-labelledby={nameId}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        p: `${sizes.cardPadding}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: `${gap}px`,
        bgcolor: pick(colourRoles.cardSurface, isDark),
        borderRadius: '24px',
        boxShadow: cardShadow(isDark),
      }}
    >
      <Box sx={{ alignSelf: 'stretch', display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '12px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', minWidth: 0 }}>
          <LeafTile size={sizes.avatar} cornerRadius={12} glyphSize={sizes.avatarGlyph} />
          <Box sx={{ minWidth: 0 }}>
            <Box
              component="h2"
              id={nameId}
              dir="auto"
              sx={{
                ...oneLine,
                m: 0,
                textAlign: 'left',
                fontSize: sizes.deviceNameSize,
                fontWeight: 600,
                lineHeight: 1.4,
                color: pick(colourRoles.primaryText, isDark),
              }}
            >
              {shownDeviceName(reading.deviceName)}
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', ml: '-6px' }}>
              {/* The word beside it says the same, so the dot stays out of the reading order. */}
              <Box component="span" aria-hidden sx={{ display: 'inline-flex' }}>
                <OnlineIndicator online={online} dotSize={8} />
              </Box>
              <Box
                component="span"
                sx={{
                  fontSize: sizes.detailTextSize,
                  fontWeight: 500,
                  lineHeight: 1.4,
                  color: online ? meaningColours.safe : meaningColours.offline,
                }}
              >
                {text(online ? 'online' : 'offline')}
              </Box>
            </Box>
          </Box>
        </Box>
        <Box sx={{ flexShrink: 0 }}>
          <StatusBadge status={reading.status} textSize={12} />
        </Box>
      </Box>
      <MoistureGauge percentage={reading.moisturePercent} rawValue={reading.soilValue} diameter={sizes.gaugeDiameter} />
      <Box
        sx={{
          maxWidth: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          px: '14px',
          py: '8px',
          borderRadius: '12px',
          bgcolor: pick(colourRoles.innerPanel, isDark),
        }}
      >
        <AccessTimeRounded aria-hidden sx={{ fontSize: sizes.detailTextSize + 4, color: pick(colourRoles.tertiaryText, isDark) }} />
        {/* The time is what the pill is for: the words before it wrap, the date and time stay whole. */}
        <Box
          component="span"
          sx={{
            minWidth: 0,
            overflowWrap: 'anywhere',
            textAlign: 'center',
            fontSize: sizes.detailTextSize,
            lineHeight: 1.4,
            color: pick(colourRoles.secondaryText, isDark),
          }}
        >
          {updatedLabel}
          <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
            {formatDateTime(reading.createdAt)}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
