import { useLayoutEffect, useRef, type RefObject, type TouchEvent } from 'react';
import { useTouchTap, type TouchTapHandlers } from './ui/useTouchTap';

// Roving focus: only the selected tab is in the page's tab order.

function setTabStop(tab: HTMLElement, selected: boolean): void {
  const index = selected ? 0 : -1;
  // Changing it on the focused element makes the browser bring the page's styles up to date at once.
  if (tab.tabIndex !== index) tab.tabIndex = index;
}

/**
 * Moves the tab stop of `tab`'s list to `tab` now, ahead of the render that
 * selects it. Done there, after the render has changed the page, it would
 * bring the page's styles up to date in the middle of the switch, because the
 * tab that had the stop usually has the focus too.
 */
function moveTabStopTo(tab: HTMLElement): void {
  const tabs = tab.closest('[role="tablist"]')?.querySelectorAll<HTMLElement>('[role="tab"]') ?? [tab];
  for (const each of tabs) setTabStop(each, each === tab);
}

/** What a shell tab's button takes from `useShellTab`: its ref and touch handlers. */
export interface ShellTabProps extends TouchTapHandlers {
  readonly ref: RefObject<HTMLButtonElement | null>;
}

/**
 * Keeps a shell tab in the page's tab order while it is selected, and out of
 * it otherwise, and takes a tap on it at the touch's end (`useTouchTap`): the
 * tap moves the tab stop, then `onTap` selects the tab.
 */
export function useShellTab(selected: boolean, onTap: (event: TouchEvent<HTMLElement>) => void): ShellTabProps {
  const ref = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    if (ref.current !== null) setTabStop(ref.current, selected);
  }, [selected]);
  const touchTap = useTouchTap((event) => {
    moveTabStopTo(event.currentTarget);
    onTap(event);
  });
  return { ref, ...touchTap };
}
