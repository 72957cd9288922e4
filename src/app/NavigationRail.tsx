import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useText } from '../settings/CatalogueScope';
import { NAVIGATION_DESTINATIONS } from './navigationDestinations';
import { RAIL_WIDTH, RailTab } from './RailTab';
import type { ShellTabIds } from './shellTabs';
import { tabListKeyHandler } from './tabKeyboard';
import { useSelectedTab, type TabSelection } from './tabSelection';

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
  const { appColours } = useTheme();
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
        {NAVIGATION_DESTINATIONS.map((destination, index) => (
          <RailTab
            key={destination.labelKey}
            index={index}
            destination={destination}
            label={text(destination.labelKey)}
            ids={ids}
            badgeCount={badgeCount}
            selected={index === selectedTab}
            selectedColour={navigation.railSelected}
            unselectedColour={navigation.unselected}
            indicatorColour={navigation.railIndicator}
            onSelect={onSelect}
          />
        ))}
      </Box>
    </Box>
  );
}
