import type { ReactNode } from 'react';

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

/** What the shell hands to either of its layouts. */
export interface ShellLayoutProps {
  readonly selectedTab: number;
  readonly onSelect: (index: number) => void;
  readonly badgeCount: number;
  readonly ids: ShellTabIds;
  /** The kept-alive pages, placed in the layout's page area. */
  readonly pages: ReactNode;
}
