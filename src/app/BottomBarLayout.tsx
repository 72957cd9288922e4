import { memo, useCallback, useMemo, type SyntheticEvent } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useText } from '../settings/CatalogueScope';
import { DestinationIcon } from './DestinationIcon';
import { NAVIGATION_DESTINATIONS, type NavigationDestination } from './navigationDestinations';
import { shellTabAttributes, type ShellLayoutProps, type ShellTabIds } from './shellTabs';
import { tabListKeyHandler } from './tabKeyboard';
import { TapRipple } from './ui/TapRipple';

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

interface BottomBarTabProps {
  readonly value: number;
  readonly destination: NavigationDestination;
  readonly label: string;
  readonly ids: ShellTabIds;
  readonly badgeCount: number;
  readonly iconSize: number;
  /** From the bar. */
  readonly selected?: boolean;
  readonly showLabel?: boolean;
  readonly onChange?: (event: SyntheticEvent, value: number) => void;
}

/**
 * One destination of the bar. The bar hands each of its children the
 * selection and its change handler; a tab whose props are the same as before
 * does not render again, so a switch renders only the two tabs it changes.
 */
const BottomBarTab = memo(function BottomBarTab({
  value,
  destination,
  label,
  ids,
  badgeCount,
  iconSize,
  selected = false,
  showLabel,
  onChange,
}: BottomBarTabProps) {
  const badged = destination.badged && badgeCount > 0;
  // The same element while its inputs stay, so that a switch does not render the icon again.
  const icon = useMemo(
    () => (
      <>
        <DestinationIcon destination={destination} size={iconSize} badgeCount={badgeCount} badgeId={ids.badge(value)} />
        <TapRipple />
      </>
    ),
    [destination, iconSize, badgeCount, ids, value],
  );
  return (
    <BottomNavigationAction
      value={value}
      label={label}
      selected={selected}
      showLabel={showLabel}
      // The tab's own ripple answers presses; the toolkit's stays for keyboard focus.
      disableTouchRipple
      onClick={(event) => {
        onChange?.(event, value);
      }}
      {...shellTabAttributes(ids, value, selected, badged)}
      icon={icon}
    />
  );
});
