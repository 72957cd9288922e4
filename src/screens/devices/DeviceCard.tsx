import { memo, type KeyboardEvent } from 'react';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import Box from '@mui/material/Box';
import { withOpacity, cardShadow, colourRoles, meaningColours, pick, useIsDark } from '../../app/ui/theme';
import { isDeviceOnline, type MoistureReading } from '../../data/reading';
import type { Timestamp } from '../../data/timestamp';
import { useText } from '../../settings/CatalogueScope';
import { shownDeviceName } from '../common/deviceNameText';
import { LeafTile } from '../common/LeafTile';
import { formatShortRelativeAge } from '../common/format';
import { OnlineIndicator } from '../indicators/OnlineIndicator';
import { StatusBadge } from '../indicators/StatusBadge';
import { SwipeToReveal } from './SwipeToReveal';

/**
 * Every card is this tall, whatever its texts, so that the list can place
 * its rows without measuring them: the status column (a 25 high indicator, a
 * gap of 6 and a 29 high badge) inside an inner space of 16 above and below.
 */
export const DEVICE_CARD_HEIGHT = 92;
const CARD_RADIUS = 16;

export interface DeviceCardProps {
  readonly reading: MoistureReading;
  /** The moment its age and online state are judged at. */
  readonly judgedAt: Timestamp;
  /** The card's place in the device list. */
  readonly index: number;
  readonly onSelect: (index: number, deviceName: string) => void;
}

function SwipePanel() {
  return (
    <Box
      sx={{
        height: '100%',
        borderRadius: `${CARD_RADIUS}px`,
        bgcolor: withOpacity(meaningColours.error, 0.15),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-end',
        pr: '24px',
      }}
    >
      <DeleteOutlineRounded sx={{ fontSize: 28, color: meaningColours.error }} />
    </Box>
  );
}

const SWIPE_PANEL = <SwipePanel />;

/** One device in the list: its name, the age of its reading, whether it is online and its plant's status. */
export const DeviceCard = memo(function DeviceCard({ reading, judgedAt, index, onSelect }: DeviceCardProps) {
  const text = useText();
  const isDark = useIsDark();
  const select = () => {
    onSelect(index, reading.deviceName);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      select();
    } else if (event.key === ' ') {
      // A button acts on the release of the space bar; holding it down must not scroll the page.
      event.preventDefault();
    }
  };
  const onKeyUp = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === ' ') select();
  };

  return (
    <SwipeToReveal background={SWIPE_PANEL}>
      <Box
        role="button"
        tabIndex={0}
        data-testid="device-card"
        onClick={select}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        sx={{
          boxSizing: 'border-box',
          height: DEVICE_CARD_HEIGHT,
          p: '16px',
          display: 'flex',
          alignItems: 'center',
          borderRadius: `${CARD_RADIUS}px`,
          bgcolor: pick(colourRoles.cardSurface, isDark),
          boxShadow: cardShadow(isDark),
          cursor: 'pointer',
          outline: 'none',
          WebkitTapHighlightColor: 'transparent',
          '&:focus-visible': { outline: `2px solid ${meaningColours.accent}`, outlineOffset: '2px' },
        }}
      >
        <LeafTile size={52} cornerRadius={14} glyphSize={26} />
        <Box sx={{ ml: '14px', flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <Box
            component="span"
            data-part="device-name"
            dir="auto"
            sx={{
              maxWidth: '100%',
              textAlign: 'left',
              fontSize: 16,
              fontWeight: 600,
              lineHeight: 1.4,
              color: pick(colourRoles.primaryText, isDark),
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {shownDeviceName(reading.deviceName)}
          </Box>
          <Box
            component="span"
            sx={{
              mt: '4px',
              maxWidth: '100%',
              fontSize: 12,
              lineHeight: 1.33,
              color: pick(colourRoles.tertiaryText, isDark),
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {text('last_updated')}: {formatShortRelativeAge(reading.createdAt, judgedAt)}
          </Box>
        </Box>
        <Box sx={{ ml: '8px', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: '6px', flexShrink: 0 }}>
          <OnlineIndicator online={isDeviceOnline(reading, judgedAt)} dotSize={10} />
          <StatusBadge status={reading.status} textSize={10} />
        </Box>
      </Box>
    </SwipeToReveal>
  );
});
