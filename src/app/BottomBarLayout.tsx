import { useCallback, type SyntheticEvent } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useText } from '../settings/CatalogueScope';
import { BottomBarTab } from './BottomBarTab';
import { NAVIGATION_DESTINATIONS } from './navigationDestinations';
import type { ShellLayoutProps, ShellTabIds } from './shellTabs';
import { tabListKeyHandler } from './tabKeyboard';
import { useSelectedTab, type TabSelection } from './tabSelection';

const ICON_SIZE = { phone: 24, tablet: 26 } as const;

interface BottomBarLayoutProps extends ShellLayoutProps {
  readonly sizes: 'phone' | 'tablet';
}

/** The pages above a bottom navigation bar: phones, and tablets held upright. */
export function BottomBarLayout({ selection, badgeCount, ids, pages, sizes }: BottomBarLayoutProps) {
  const text = useText();
  const { appColours } = useTheme();
  return (
    <Box data-layout="bottom-bar" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ flex: 1, minHeight: 0 }}>{pages}</Box>
      <Box
        component="nav"
        aria-label={text('main_navigation')}
        sx={{
          flexShrink: 0,
          borderTop: `1px solid ${appColours.border}`,
          backgroundColor: appColours.navigation.background,
          pb: 'env(safe-area-inset-bottom, 0px)',
          pl: 'env(safe-area-inset-left, 0px)',
          pr: 'env(safe-area-inset-right, 0px)',
        }}
      >
        <BottomBarTabList selection={selection} badgeCount={badgeCount} ids={ids} iconSize={ICON_SIZE[sizes]} />
      </Box>
    </Box>
  );
}

interface BottomBarTabListProps {
  readonly selection: TabSelection;
  readonly badgeCount: number;
  readonly ids: ShellTabIds;
  readonly iconSize: number;
}

/** The bar's tabs: the one part of the layout that a switch renders. */
function BottomBarTabList({ selection, badgeCount, ids, iconSize }: BottomBarTabListProps) {
  const text = useText();
  const selectedTab = useSelectedTab(selection);
  const { select } = selection;
  const onChange = useCallback(
    (_event: SyntheticEvent, value: number) => {
      select(value);
    },
    [select],
  );
  const onKeyDown = tabListKeyHandler('horizontal', selectedTab, NAVIGATION_DESTINATIONS.length, select, ids.tab);
  return (
    <BottomNavigation role="tablist" aria-orientation="horizontal" value={selectedTab} onChange={onChange} onKeyDown={onKeyDown}>
      {NAVIGATION_DESTINATIONS.map((destination, index) => (
        <BottomBarTab
          key={destination.labelKey}
          value={index}
          destination={destination}
          label={text(destination.labelKey)}
          ids={ids}
          badgeCount={badgeCount}
          iconSize={iconSize}
        />
      ))}
    </BottomNavigation>
  );
}
