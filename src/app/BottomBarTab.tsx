import { memo, useLayoutEffect, useMemo, useRef, type SyntheticEvent } from 'react';
import { styled } from '@mui/material/styles';
import { DestinationIcon } from './DestinationIcon';
import type { NavigationDestination } from './navigationDestinations';
import { shellTabAttributes, type ShellTabIds } from './shellTabs';
import { useShellTab } from './useShellTab';
import { BUTTON_RESET } from './ui/buttonReset';
import { playAnimation } from './ui/playAnimation';
import { TapRipple } from './ui/TapRipple';
import { BOTTOM_BAR_LABEL_SIZE } from './ui/theme';

/**
 * The item of the toolkit's bottom navigation bar, as a plain button: the
 * toolkit's own item is a full button base, whose focus state, lazily mounted
 * ripple and handlers for every emulated mouse event render on each tap before
 * the tap's click arrives. This one takes the same classes and theme styles,
 * and plays its press and keyboard focus ripples outside React, so a tap
 * renders nothing until its click selects the tab.
 */
const TabRoot = styled('button', { name: 'MuiBottomNavigationAction', slot: 'Root' })(({ theme }) => ({
  ...BUTTON_RESET,
  // The navigation item's own layout; the theme gives its widths and colours.
  transition: theme.transitions.create(['color', 'padding-top'], { duration: theme.transitions.duration.short }),
  paddingLeft: 12,
  paddingRight: 12,
  minWidth: 80,
  maxWidth: 168,
  color: theme.palette.text.secondary,
  flexDirection: 'column',
  flex: '1',
  '&.Mui-selected': { color: theme.palette.primary.main },
}));

/** How the label grows to its selected size, or shrinks from it. */
const LABEL_GROWTH = { duration: 200, easing: 'ease' } as const;

const TabLabel = styled('span', { name: 'MuiBottomNavigationAction', slot: 'Label' })(({ theme }) => ({
  fontFamily: theme.typography.fontFamily,
  fontSize: theme.typography.pxToRem(12),
  opacity: 1,
  // The size change is played as a scale (see below), which lays nothing out in its frames.
  transition: theme.transitions.create(['opacity'], { duration: LABEL_GROWTH.duration, easing: LABEL_GROWTH.easing }),
  transitionDelay: '0.1s',
  '&.Mui-selected': { fontSize: theme.typography.pxToRem(14) },
}));

interface BottomBarTabProps {
  readonly value: number;
  readonly destination: NavigationDestination;
  readonly label: string;
  readonly ids: ShellTabIds;
  readonly badgeCount: number;
  readonly iconSize: number;
  /** From the bar, which hands each of its children the selection and its change handler. */
  readonly selected?: boolean;
  readonly showLabel?: boolean;
  readonly onChange?: (event: SyntheticEvent, value: number) => void;
}

/**
 * One destination of the bottom bar: its icon over its label. A tab whose
 * props are the same as before does not render again, so a switch renders
 * only the two tabs it changes.
 */
export const BottomBarTab = memo(function BottomBarTab({
  value,
  destination,
  label,
  ids,
  badgeCount,
  iconSize,
  selected = false,
  onChange,
}: BottomBarTabProps) {
  const badged = destination.badged && badgeCount > 0;
  // The same element while its inputs stay, so that a switch does not render the icon again.
  const icon = useMemo(
    () => (
      <>
        <DestinationIcon destination={destination} size={iconSize} badgeCount={badgeCount} badgeId={ids.badge(value)} />
        <TapRipple focusRipple />
      </>
    ),
    [destination, iconSize, badgeCount, ids, value],
  );
  // The label takes its new size at once and is drawn scaled from its old one
  // back to none: it looks like the size growing, and only the switch's own
  // frame lays the bar out, where a changing font size would in every frame.
  const labelRef = useRef<HTMLSpanElement>(null);
  const wasSelected = useRef(selected);
  useLayoutEffect(() => {
    if (wasSelected.current === selected) return;
    wasSelected.current = selected;
    const { selected: large, unselected: small } = BOTTOM_BAR_LABEL_SIZE;
    const from = selected ? small / large : large / small;
    void playAnimation(labelRef.current, [{ transform: `scale(${from})` }, { transform: 'none' }], LABEL_GROWTH);
  }, [selected]);
  const shellTab = useShellTab(selected, (event) => {
    onChange?.(event, value);
  });
  const state = selected ? ' Mui-selected' : '';
  return (
    <TabRoot
      type="button"
      className={`MuiButtonBase-root MuiBottomNavigationAction-root${state}`}
      onClick={(event) => {
        onChange?.(event, value);
      }}
      {...shellTab}
      {...shellTabAttributes(ids, value, selected, badged)}
    >
      {icon}
      <TabLabel ref={labelRef} className={`MuiBottomNavigationAction-label${state}`}>
        {label}
      </TabLabel>
    </TabRoot>
  );
});
