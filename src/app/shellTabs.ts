import type { ReactNode } from 'react';
import type { TabSelection } from './tabSelection';

/** Element ids that tie each tab to its page, for assistive technology. */
export interface ShellTabIds {
  readonly tab: (index: number) => string;
  readonly panel: (index: number) => string;
  readonly badge: (index: number) => string;
}

export function shellTabIds(prefix: string): ShellTabIds {
  return {
    tab: (index) => `${prefix}-tab-${index}`,
    panel: (index) => `${prefix}-panel-${index}`,
    badge: (index) => `${prefix}-badge-${index}`,
  };
}

/**
 * The attributes that make destination `index` a tab of the shell's tab list,
 * in either layout. A tab is named by its visible label; its badge's count
 * describes it. Its place in the tab order is kept by `useShellTab`.
 */
export function shellTabAttributes(ids: ShellTabIds, index: number, selected: boolean, badged: boolean) {
  return {
    role: 'tab',
    id: ids.tab(index),
    'aria-selected': selected,
    'aria-controls': ids.panel(index),
    'aria-describedby': badged ? ids.badge(index) : undefined,
  } as const;
}

/** What the shell hands to either of its layouts. */
export interface ShellLayoutProps {
  /** Read by the parts that show it, so that a switch renders neither the shell nor the layout. */
  readonly selection: TabSelection;
  readonly badgeCount: number;
  readonly ids: ShellTabIds;
  /** The kept-alive pages, placed in the layout's page area. */
  readonly pages: ReactNode;
}
