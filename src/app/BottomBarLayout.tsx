import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useText } from '../settings/CatalogueScope';
import { DestinationIcon } from './DestinationIcon';
import { NAVIGATION_DESTINATIONS } from './navigationDestinations';
import { shellTabAttributes, type ShellLayoutProps } from './shellTabs';
import { tabListKeyHandler } from './tabKeyboard';

const ICON_SIZE = { phone: 24, tablet: 26 } as const;

interface BottomBarLayoutProps extends ShellLayoutProps {
  readonly sizes: 'phone' | 'tablet';
}

/** The pages above a bottom navigation bar: phones, and tablets held upright. */
export function BottomBarLayout({ selectedTab, onSelect, badgeCount, ids, pages, sizes }: BottomBarLayoutProps) {
  const text = useText();
  const { appColours } = useTheme();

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
        <BottomNavigation
          role="tablist"
          aria-orientation="horizontal"
          value={selectedTab}
          onChange={(_event, value: number) => {
            onSelect(value);
          }}
          onKeyDown={onKeyDown}
        >
          {NAVIGATION_DESTINATIONS.map((destination, index) => {
            const selected = index === selectedTab;
            const label = text(destination.labelKey);
            const badged = destination.badged && badgeCount > 0;
            return (
              <BottomNavigationAction
                key={destination.labelKey}
                value={index}
                label={label}
                {...shellTabAttributes(ids, index, selected, badged)}
                icon={
                  <DestinationIcon destination={destination} size={ICON_SIZE[sizes]} badgeCount={badgeCount} badgeId={ids.badge(index)} />
                }
              />
            );
          })}
        </BottomNavigation>
      </Box>
    </Box>
  );
}
