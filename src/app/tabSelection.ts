import { useSyncExternalStore } from 'react';

/**
 * The shell's selected tab, held outside React's state: only the parts that
 * show the selection (the tab list and the page stack) read it, so a switch
 * renders them and not the shell and layout around them.
 */
export interface TabSelection {
  readonly current: () => number;
  readonly select: (index: number) => void;
  readonly subscribe: (onChange: () => void) => () => void;
}

export function createTabSelection(initial = 0): TabSelection {
  let selected = initial;
  const listeners = new Set<() => void>();
  return {
    current: () => selected,
    select: (index) => {
      if (index === selected) return;
      selected = index;
      for (const listener of [...listeners]) listener();
    },
    subscribe: (onChange) => {
      listeners.add(onChange);
      return () => {
        listeners.delete(onChange);
      };
    },
  };
}

/** The selected tab of `selection`; the calling component renders again when it changes. */
export function useSelectedTab(selection: TabSelection): number {
  return useSyncExternalStore(selection.subscribe, selection.current);
}
