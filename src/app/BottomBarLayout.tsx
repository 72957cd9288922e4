import { useCallback, type SyntheticEvent } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useText } from '../settings/CatalogueScope';
import { BottomBarTab } from './BottomBarTab';
import { NAVIGATION_DESTINATIONS } from './navigationDestinations';
import type { ShellLayoutProps } from './shellTabs';
import { tabListKeyHandler } from './tabKeyboard';

const ICON_SIZE = { phone: 24, tablet: 26 } as const;

interface BottomBarLayoutProps extends ShellLayoutProps {
  readonly sizes: 'phone' | 'tablet';
}

/** The pages above a bottom navigation bar: phones, and tablets held upright. */
export function BottomBarLayout({ selectedTab, onSelect, badgeCount, ids, pages, sizes }: BottomBarLayoutProps) {
  const text = useText();
  const { appColours } = useTheme();

  const onChange = useCallback(
    (_event: SyntheticEvent, value: number) => {
      onSelect(value);
    },
    [onSelect],
  );
  const onKeyDown = tabListKeyHandler('horizontal', selectedTab, NAVIGATION_DESTINATIONS.length, onSelect, ids.tab);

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
        <BottomNavigation role="tablist" aria-orientation="horizontal" value={selectedTab} onChange={onChange} onKeyDown={onKeyDown}>
          {NAVIGATION_DESTINATIONS.map((destination, index) => (
            <BottomBarTab
              key={destination.labelKey}
              value={index}
              destination={destination}
              label={text(destination.labelKey)}
              ids={ids}
              badgeCount={badgeCount}
              iconSize={ICON_SIZE[sizes]}
            />
          ))}
        </BottomNavigation>
      </Box>
    </Box>
  );
}
