import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { useText } from '../settings/CatalogueScope';
import { DestinationIcon } from './DestinationIcon';
import { NAVIGATION_DESTINATIONS } from './navigationDestinations';
import { shellTabAttributes, type ShellTabIds } from './shellTabs';
import { tabListKeyHandler } from './tabKeyboard';
import { useSelectedTab, type TabSelection } from './tabSelection';
import { TapRipple } from './ui/TapRipple';

const ICON_SIZE = 26;
const LABEL_SIZE = 12;
/** Material's rail: 80 wide, with a 56 x 32 pill behind the selected icon. */
const RAIL_WIDTH = 80;
const INDICATOR = { width: 56, height: 32 } as const;

interface NavigationRailProps {
  readonly selection: TabSelection;
  readonly badgeCount: number;
  readonly ids: ShellTabIds;
}

/** A vertical strip of the four destinations, each with its icon over its label. */
export function NavigationRail({ selection, badgeCount, ids }: NavigationRailProps) {
  const selectedTab = useSelectedTab(selection);
  const onSelect = selection.select;
  const text = useText();
  const { appColours, typography } = useTheme();
  const { navigation } = appColours;

  const onKeyDown = tabListKeyHandler('vertical', selectedTab, NAVIGATION_DESTINATIONS.length, onSelect, ids.tab);

  return (
    <Box
      component="nav"
      aria-label={text('main_navigation')}
      sx={{
        flexShrink: 0,
        height: '100%',
        boxSizing: 'content-box',
        width: RAIL_WIDTH,
        backgroundColor: navigation.background,
        pl: 'env(safe-area-inset-left, 0px)',
        pt: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        pb: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <Box
        role="tablist"
        aria-orientation="vertical"
        onKeyDown={onKeyDown}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px' }}
      >
        {NAVIGATION_DESTINATIONS.map((destination, index) => {
          const selected = index === selectedTab;
          const label = text(destination.labelKey);
          const colour = selected ? navigation.railSelected : navigation.unselected;
          const badged = destination.badged && badgeCount > 0;
          return (
            <ButtonBase
              key={destination.labelKey}
              {...shellTabAttributes(ids, index, selected, badged)}
              focusRipple
              // The tab's own ripple answers presses; the toolkit's stays for keyboard focus.
              disableTouchRipple
              onClick={() => {
                onSelect(index);
              }}
              sx={{
                width: RAIL_WIDTH,
                flexDirection: 'column',
                gap: '4px',
                py: '4px',
                color: colour,
                borderRadius: 2,
                fontFamily: typography.fontFamily,
              }}
            >
              <Box
                data-testid={selected ? 'rail-indicator' : undefined}
                sx={{
                  ...INDICATOR,
                  borderRadius: INDICATOR.height / 2,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  backgroundColor: selected ? navigation.railIndicator : 'transparent',
                }}
              >
                <DestinationIcon destination={destination} size={ICON_SIZE} badgeCount={badgeCount} badgeId={ids.badge(index)} />
              </Box>
              <Box component="span" sx={{ fontSize: LABEL_SIZE, lineHeight: 1.33, fontWeight: selected ? 600 : 500, color: colour }}>
                {label}
              </Box>
              <TapRipple />
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
