import type { KeyboardEvent } from 'react';

export type TabOrientation = 'horizontal' | 'vertical';

/**
 * The tab that a key press moves to in a tab list, wrapping at the ends, or
 * `null` when the key is not one that moves between tabs.
 */
export function nextTabForKey(key: string, current: number, count: number, orientation: TabOrientation): number | null {
  const [back, forward] = orientation === 'horizontal' ? ['ArrowLeft', 'ArrowRight'] : ['ArrowUp', 'ArrowDown'];
  switch (key) {
    case forward:
      return (current + 1) % count;
    case back:
      return (current - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * The key handler of a tab list whose tabs have the ids `tabId(i)`: arrow
 * keys, Home and End select the tab they land on and move the focus to it.
 */
export function tabListKeyHandler(
  orientation: TabOrientation,
  selectedTab: number,
  count: number,
  onSelect: (index: number) => void,
  tabId: (index: number) => string,
): (event: KeyboardEvent) => void {
  return (event) => {
    const next = nextTabForKey(event.key, selectedTab, count, orientation);
    if (next === null) return;
    event.preventDefault();
    onSelect(next);
    document.getElementById(tabId(next))?.focus();
  };
}
