import { memo } from 'react';
import Box from '@mui/material/Box';
import { styled } from '@mui/material/styles';
import { DestinationIcon } from './DestinationIcon';
import type { NavigationDestination } from './navigationDestinations';
import { shellTabAttributes, type ShellTabIds } from './shellTabs';
import { useShellTab } from './useShellTab';
import { BUTTON_RESET } from './ui/buttonReset';
import { TapRipple } from './ui/TapRipple';

const ICON_SIZE = 26;
const LABEL_SIZE = 12;
/** Material's rail: 80 wide, with a 56 x 32 pill behind the selected icon. */
export const RAIL_WIDTH = 80;
const INDICATOR = { width: 56, height: 32 } as const;

/**
 * A plain button in the button base's place, like the bottom bar's tabs: its
 * press and keyboard focus ripples are played outside React, so a tap renders
 * nothing until its click selects the tab.
 */
const RailTabRoot = styled('button', { name: 'MuiButtonBase', slot: 'Root' })(({ theme }) => ({
  ...BUTTON_RESET,
  width: RAIL_WIDTH,
  flexDirection: 'column',
  gap: '4px',
  paddingTop: '4px',
  paddingBottom: '4px',
  borderRadius: Number(theme.shape.borderRadius) * 2,
  fontFamily: theme.typography.fontFamily,
}));

interface RailTabProps {
  readonly index: number;
  readonly destination: NavigationDestination;
  readonly label: string;
  readonly ids: ShellTabIds;
  readonly badgeCount: number;
  readonly selected: boolean;
  readonly selectedColour: string;
  readonly unselectedColour: string;
  readonly indicatorColour: string;
  readonly onSelect: (index: number) => void;
}

/** One destination of the rail: its icon in the selection's pill, over its label. */
export const RailTab = memo(function RailTab({
  index,
  destination,
  label,
  ids,
  badgeCount,
  selected,
  selectedColour,
  unselectedColour,
  indicatorColour,
  onSelect,
}: RailTabProps) {
  const colour = selected ? selectedColour : unselectedColour;
  const badged = destination.badged && badgeCount > 0;
  const shellTab = useShellTab(selected, () => {
    onSelect(index);
  });
  return (
    <RailTabRoot
      type="button"
      className="MuiButtonBase-root"
      {...shellTabAttributes(ids, index, selected, badged)}
      onClick={() => {
        onSelect(index);
      }}
      {...shellTab}
      style={{ color: colour }}
    >
      <Box
        data-testid={selected ? 'rail-indicator' : undefined}
        sx={{
          ...INDICATOR,
          borderRadius: INDICATOR.height / 2,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: selected ? indicatorColour : 'transparent',
        }}
      >
        <DestinationIcon destination={destination} size={ICON_SIZE} badgeCount={badgeCount} badgeId={ids.badge(index)} />
      </Box>
      <Box component="span" sx={{ fontSize: LABEL_SIZE, lineHeight: 1.33, fontWeight: selected ? 600 : 500, color: colour }}>
        {label}
      </Box>
      <TapRipple focusRipple />
    </RailTabRoot>
  );
});
