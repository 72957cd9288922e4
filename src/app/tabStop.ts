import { useLayoutEffect, type RefObject } from 'react';

// Roving focus: only the selected tab is in the page's tab order.

function setTabStop(tab: HTMLElement, selected: boolean): void {
  const index = selected ? 0 : -1;
  // Changing it on the focused element makes the browser bring the page's styles up to date at once.
  if (tab.tabIndex !== index) tab.tabIndex = index;
}

/** Keeps the tab in `ref` in the page's tab order while it is selected, and out of it otherwise. */
export function useTabStop(ref: RefObject<HTMLElement | null>, selected: boolean): void {
  useLayoutEffect(() => {
    if (ref.current !== null) setTabStop(ref.current, selected);
  }, [ref, selected]);
}

/**
 * Moves the tab stop of `tab`'s list to `tab` now, ahead of the render that
 * selects it. Done there, after the render has changed the page, it would
 * bring the page's styles up to date in the middle of the switch, because the
 * tab that had the stop usually has the focus too.
 */
export function moveTabStopTo(tab: HTMLElement): void {
  const tabs = tab.closest('[role="tablist"]')?.querySelectorAll<HTMLElement>('[role="tab"]') ?? [tab];
  for (const each of tabs) setTabStop(each, each === tab);
}
