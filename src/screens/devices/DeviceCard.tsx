import { memo, type KeyboardEvent } from 'react';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import Box from '@mui/material/Box';
import { withOpacity, colourRoles, meaningColours, partColours, pick, type ColourPair } from '../../app/ui/theme';
import { isDeviceOnline, type MoistureReading } from '../../data/reading';
import type { Timestamp } from '../../data/timestamp';
import { useText } from '../../settings/CatalogueScope';
import { shownDeviceName } from '../common/deviceNameText';
import { LeafTile } from '../common/LeafTile';
import { formatShortRelativeAge } from '../common/format';
import { OnlineIndicator } from '../indicators/OnlineIndicator';
import { StatusBadge } from '../indicators/StatusBadge';
import { StyleRules } from '../common/StyleRules';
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

/** The card's colours, which depend on the theme, as custom properties that the cards inside read. */
const THEME_PROPERTIES = {
  '--device-card-surface': colourRoles.cardSurface,
  '--device-card-shadow': partColours.cardShadow,
  '--device-card-name': colourRoles.primaryText,
  '--device-card-age': colourRoles.tertiaryText,
} as const satisfies Record<string, ColourPair>;

function themeProperties(isDark: boolean): string {
  return Object.entries(THEME_PROPERTIES)
    .map(([property, pair]) => `${property}:${pick(pair, isDark)}`)
    .join(';');
}

// Plain rules rather than `sx`: a fling through the list builds a few cards every frame.
const rules = new StyleRules(
  'device-card',
  ['light', 'dark', 'card', 'texts', 'name', 'age', 'state'],
  ({ light, dark, card, texts, name, age, state }) =>
    `.${light}{${themeProperties(false)}}` +
    `.${dark}{${themeProperties(true)}}` +
    `.${card}{position:relative;box-sizing:border-box;height:${DEVICE_CARD_HEIGHT}px;padding:16px;display:flex;align-items:center;` +
    `border-radius:${CARD_RADIUS}px;background-color:var(--device-card-surface);box-shadow:var(--device-card-shadow);` +
    `cursor:pointer;outline:none;-webkit-tap-highlight-color:transparent}` +
    `.${card}:focus-visible{outline:2px solid ${meaningColours.accent};outline-offset:2px}` +
    `.${texts}{margin-left:14px;flex:1;min-width:0;display:flex;flex-direction:column;align-items:flex-start}` +
    `.${name},.${age}{max-width:100%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}` +
    `.${name}{text-align:left;font-size:16px;font-weight:600;line-height:1.4;color:var(--device-card-name)}` +
    `.${age}{margin-top:4px;font-size:12px;line-height:1.33;color:var(--device-card-age)}` +
    `.${state}{margin-left:8px;display:flex;flex-direction:column;align-items:flex-end;gap:6px;flex-shrink:0}`,
);

/** The class that gives the cards inside an element the colours of the light or the dark theme. */
export function deviceCardThemeClass(isDark: boolean): string {
  const classes = rules.use();
  return isDark ? classes.dark : classes.light;
}

/** One device in the list: its name, the age of its reading, whether it is online and its plant's status. Its colours come from `deviceCardThemeClass` above it. */
export const DeviceCard = memo(function DeviceCard({ reading, judgedAt, index, onSelect }: DeviceCardProps) {
  const text = useText();
  const classes = rules.use();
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
      <div
        role="button"
        tabIndex={0}
        data-testid="device-card"
        className={classes.card}
        onClick={select}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
      >
        <LeafTile size={52} cornerRadius={14} glyphSize={26} />
        <div className={classes.texts}>
          <span data-part="device-name" dir="auto" className={classes.name}>
            {shownDeviceName(reading.deviceName)}
          </span>
          <span className={classes.age}>
            {text('last_updated')}: {formatShortRelativeAge(reading.createdAt, judgedAt)}
          </span>
        </div>
        <div className={classes.state}>
          <OnlineIndicator online={isDeviceOnline(reading, judgedAt)} dotSize={10} />
          <StatusBadge status={reading.status} textSize={10} />
        </div>
      </div>
    </SwipeToReveal>
  );
});
