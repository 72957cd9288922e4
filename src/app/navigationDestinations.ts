import type SvgIcon from '@mui/material/SvgIcon';
import DashboardRounded from '@mui/icons-material/DashboardRounded';
import DevicesRounded from '@mui/icons-material/DevicesRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import ShowChartRounded from '@mui/icons-material/ShowChartRounded';
import type { TextKey } from '../settings/textKeys';

export interface NavigationDestination {
  readonly labelKey: TextKey;
  readonly Icon: typeof SvgIcon;
  /** Carries the notification badge. */
  readonly badged: boolean;
}

/** The shell's four pages, in tab order. */
export const NAVIGATION_DESTINATIONS: readonly NavigationDestination[] = [
  { labelKey: 'dashboard', Icon: DashboardRounded, badged: false },
  { labelKey: 'monitoring', Icon: ShowChartRounded, badged: false },
  { labelKey: 'devices', Icon: DevicesRounded, badged: false },
  { labelKey: 'settings', Icon: SettingsRounded, badged: true },
];
